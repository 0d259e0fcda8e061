/**
 * The headers that keep the app's pages and the admin pages from being framed by another origin,
 * from having their files read as another type, and from loading anything the app does not use.
 *
 * The app loads its own files (scripts, styles, the SQLite and face-detector WebAssembly, its
 * workers, the detector's model), speaks to the API, the bucket and its token address, probes the
 * connectivity host, and shows photos as blob: and data: addresses, the bucket's objects and the
 * companies' logos. Its styles are inserted at run time (and the page sets one inline), so styles
 * may be inline; scripts may not.
 */
import { readFileSync, statSync } from 'node:fs';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db.ts';
import { isLoopbackAddress } from './peer.ts';

/** Headers every app and admin answer carries, beside its content security policy. */
export const FRAMING_AND_TYPE_HEADERS: Readonly<Record<string, string>> = {
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

/** A hook that sends the framing and type headers, with the content security policy `csp` gives. */
export function securityHeaders(
  csp: () => string,
): (request: FastifyRequest, reply: FastifyReply) => Promise<void> {
  return async (_request, reply) => {
    reply.headers(FRAMING_AND_TYPE_HEADERS).header('content-security-policy', csp());
  };
}

/** The admin pages: their inline style, the punches' photos from this server, forms to it. */
export const ADMIN_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; form-action 'self'; " +
  "base-uri 'none'; frame-ancestors 'none'";

/** The origin of an http(s) address, or undefined. */
function originOf(address: unknown): string | undefined {
  if (typeof address !== 'string' || address === '') return undefined;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/** The origin the app probes for "host" or "host:port": https, http for this machine (as the app does). */
function probeOrigin(host: unknown): string | undefined {
  if (typeof host !== 'string' || host === '') return undefined;
  const http = originOf(`http://${host}`);
  if (!http) return undefined;
  const name = new URL(http).hostname;
  const loopback = name === 'localhost' || isLoopbackAddress(name.replace(/^\[(.*)\]$/, '$1'));
  return loopback ? http : originOf(`https://${host}`);
}

interface SettingsSources {
  connect: string[];
  img: string[];
}

/** The origins the app's settings name: its API, the bucket, the token address and the probe host. */
function settingsSources(text: string): SettingsSources | undefined {
  let raw: Record<string, unknown>;
  try {
    raw = JSON.parse(text) as Record<string, unknown>;
  } catch {
    return undefined; // being written: read again at the next request
  }
  const account = (raw.storageServiceAccount ?? {}) as Record<string, unknown>;
  const storage = originOf(raw.storageApiRoot);
  const connect = [
    originOf(raw.apiBaseUrl),
    storage,
    originOf(account.token_uri),
    probeOrigin(raw.connectivityProbeHost),
  ];
  return {
    connect: connect.filter((o): o is string => o !== undefined),
    img: storage ? [storage] : [],
  };
}

/**
 * The app's content security policy, from the settings file this server writes (read again when it
 * changes) and its companies' API addresses and logos.
 */
export class AppPolicy {
  private cached: { mtimeMs: number; sources: SettingsSources } | undefined;
  /** The companies' API addresses and logos, read afresh for each page. */
  private readonly companies: () => unknown[];

  constructor(
    db: Db,
    private readonly settingsFile: string,
  ) {
    const statement = db.prepare('SELECT api_url, logo FROM empresas');
    this.companies = () => statement.all();
  }

  private fromSettings(): SettingsSources {
    let mtimeMs: number;
    try {
      ({ mtimeMs } = statSync(this.settingsFile));
    } catch {
      return { connect: [], img: [] }; // no settings file (yet)
    }
    if (this.cached?.mtimeMs === mtimeMs) return this.cached.sources;
    const sources = settingsSources(readFileSync(this.settingsFile, 'utf8'));
    if (!sources) return { connect: [], img: [] };
    this.cached = { mtimeMs, sources };
    return sources;
  }

  header(): string {
    const settings = this.fromSettings();
    const companies = this.companies() as {
      api_url: string;
      logo: string;
    }[];
    const list = (extra: (string | undefined)[]) =>
      [...new Set(extra.filter((o): o is string => o !== undefined))].map((o) => ` ${o}`).join('');
    const connect = list([...settings.connect, ...companies.map((c) => originOf(c.api_url))]);
    const img = list([...settings.img, ...companies.map((c) => originOf(c.logo))]);
    return [
      "default-src 'self'",
      "script-src 'self' 'wasm-unsafe-eval'",
      "style-src 'self' 'unsafe-inline'",
      `img-src 'self' blob: data:${img}`,
      `connect-src 'self'${connect}`,
      "worker-src 'self'",
      "manifest-src 'self'",
      "object-src 'none'",
      "base-uri 'self'",
      "form-action 'self'",
      "frame-ancestors 'none'",
    ].join('; ');
  }
}
