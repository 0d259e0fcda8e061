// The version check: asks the server whether this version of the app must be updated.

import { isJsonObject, parseJson } from '../platform/json';
import { PREFS } from '../process/prefKeys';
import type { AppProcess } from '../process/process';
import { postForm } from './api';
import { DeviceService } from './deviceService';

/** The numbers of a dotted version text ("1.2.10" is 1, 2, 10); fails on anything else. */
function versionParts(text: unknown): bigint[] {
  if (typeof text !== 'string') throw new TypeError('version is not a text');
  const parts = text.split('.');
  if (!parts.every((p) => /^[0-9]+$/.test(p))) throw new TypeError('version is not a dotted number');
  return parts.map((p) => BigInt(p));
}

/**
 * Compares two dotted version texts part by part, a missing part counting as 0: negative when
 * `a` is older, 0 when they are the same version, positive when `a` is newer. Fails when either
 * is not made of numbers joined by dots.
 */
export function compareVersions(a: unknown, b: unknown): number {
  const x = versionParts(a);
  const y = versionParts(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const p = x[i] ?? 0n;
    const q = y[i] ?? 0n;
    if (p !== q) return p < q ? -1 : 1;
  }
  return 0;
}

export class VersaoService {
  constructor(private readonly process: AppProcess) {}

  /**
   * Sends "/versao" and decides whether an update is required. Versions are compared part by
   * part, as dotted numbers. Completes with null when the reply's
   * "status" is not 1 (nothing was decided); fails on any failure, including a reply that is
   * not a JSON object or that lacks the members it needs.
   */
  async updateRequired(): Promise<boolean | null> {
    const deviceService = new DeviceService(this.process);
    const prefs = await this.process.preferences();
    const reply = await postForm(this.process, '/versao', [
      ['uuid', await deviceService.getUUID()],
      ['token', prefs.read(PREFS.token)],
    ]);
    const body = parseJson(reply.body);
    const appVersion = await this.process.platform.packageInfo.getVersion();
    if (!isJsonObject(body)) throw new TypeError('reply is not a JSON object');
    if (body.status !== 1) return null;
    if (compareVersions(appVersion, body.versao) >= 0) return false;
    if (typeof body.required !== 'boolean') throw new TypeError('"required" is not a boolean');
    return body.required;
  }
}
