// Starts the reference server for a browser journey: the built app on the same origin, test
// mode on, a company seeded, and the app's settings.json written for this server.

import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  MarkerRecogniser,
  type Recogniser,
  type RunningServer,
  type SeededCompany,
  type SeedOptions,
  startServer,
} from '../../server/src/index.ts';
import { buildAppSettings, writeSettingsFile } from '../../server/src/settings.ts';
import type { LoggedRequest, Rule } from '../../server/src/testmode.ts';
import { registerSecret } from './consoleLines';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** A test-mode rule as the server takes it (it assigns the id). */
export type TestRule = Omit<Rule, 'id'>;

export type { LoggedRequest };

export interface ReferenceServer {
  /** The origin the app is opened at and its settings name (the listening one, 127.0.0.1). */
  url: string;
  /** The public address the server hands out receipts at, when it was started with one. */
  publicUrl?: string;
  server: RunningServer;
  company: SeededCompany;
  /** Adds a test-mode rule (delay, status, body, dropped connection); answers its id. */
  rule(rule: TestRule): Promise<number>;
  /** Removes every rule and empties the request log. */
  reset(): Promise<void>;
  /** The requests received, in order, with their form fields in order. */
  requests(path?: string): Promise<LoggedRequest[]>;
  close(): Promise<void>;
}

export interface ReferenceServerOptions {
  /** The company to seed (defaults: two actions, no employees). */
  company?: SeedOptions;
  simulatedDevice?: unknown;
  /** The face recogniser; a deterministic marker recogniser when absent, the server's own real one with 'human'. */
  recogniser?: Recogniser | 'human';
  /**
   * A public address of another name for the same port ("localhost"): the server hands out receipts and
   * the worker's page there, while the app reaches it at 127.0.0.1, as a tablet behind a proxy reaches it
   * by another name than the phones. Its settings are served to the app all the same.
   */
  publicHost?: string;
}

/** A port free on 127.0.0.1 now, for a server whose public address must name its port before it starts. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * The settings of an app that reaches the server at its listening address: the API, the bucket and the
 * probe there, the token exchange at the public address, the audience the server checks.
 */
async function writeListeningSettings(server: RunningServer, listening: string, simulatedDevice: unknown) {
  const settings = buildAppSettings(
    {
      db: server.db,
      url: listening,
      apiBaseUrl: `${listening}/api`,
      storageApiRoot: `${listening}${server.storagePrefix}`,
      tokenUri: server.tokenUri,
      bucket: server.bucket,
    },
    simulatedDevice === undefined ? {} : { simulatedDevice },
  );
  registerSecret('private key', settings.storageServiceAccount.private_key);
  await writeSettingsFile(server.settingsFile, settings);
}

/** Registers the secrets of a seeded company: no console line of the journey may hold one. */
function registerCompanySecrets(company: SeededCompany, seeded: SeedOptions | undefined): void {
  registerSecret('company token', company.token);
  for (const f of company.funcionarios) registerSecret('employee token', f.token);
  for (const f of seeded?.funcionarios ?? []) registerSecret('password', f.senha);
}

/**
 * Makes every company the server seeds and every settings file it writes register their
 * secrets (tokens, passwords, the service-account private key) for the console check.
 */
function registeringSecrets(server: RunningServer): RunningServer {
  const seedCompany = server.seedCompany.bind(server);
  server.seedCompany = async (options) => {
    const company = await seedCompany(options);
    registerCompanySecrets(company, options);
    return company;
  };
  const writeAppSettings = server.writeAppSettings.bind(server);
  server.writeAppSettings = async (options) => {
    const settings = await writeAppSettings(options);
    registerSecret('private key', settings.storageServiceAccount.private_key);
    return settings;
  };
  return server;
}

export async function startReferenceServer(options: ReferenceServerOptions = {}): Promise<ReferenceServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kelvora-e2e-'));
  const port = options.publicHost === undefined ? undefined : await freePort();
  const publicUrl = port === undefined ? undefined : `http://${options.publicHost}:${port}`;
  const server = registeringSecrets(
    await startServer({
      dataDir,
      appDir: join(ROOT, 'dist'),
      testMode: true,
      ...(options.recogniser === 'human' ? {} : { recogniser: options.recogniser ?? new MarkerRecogniser() }),
      ...(publicUrl === undefined ? {} : { port, publicUrl, serveSettingsToNetwork: true }),
    }),
  );
  const url = publicUrl === undefined ? server.url : `http://127.0.0.1:${server.port}`;
  const company = await server.seedCompany(
    options.company ?? { nome: 'Padaria Pão Quente', acoes: ['Entrada', 'Saída'] },
  );
  if (publicUrl === undefined) {
    await server.writeAppSettings(
      options.simulatedDevice === undefined ? {} : { simulatedDevice: options.simulatedDevice },
    );
  } else {
    await writeListeningSettings(server, url, options.simulatedDevice);
  }
  const control = async (method: string, path: string, body?: unknown): Promise<unknown> => {
    const init: RequestInit = { method };
    if (body !== undefined) {
      init.body = JSON.stringify(body);
      init.headers = { 'content-type': 'application/json' };
    }
    const res = await fetch(`${url}/__test${path}`, init);
    if (!res.ok) throw new Error(`test control ${method} ${path}: HTTP ${res.status}`);
    const text = await res.text();
    return text ? (JSON.parse(text) as unknown) : null;
  };
  return {
    url,
    ...(publicUrl === undefined ? {} : { publicUrl }),
    server,
    company,
    async rule(rule) {
      return ((await control('POST', '/rules', rule)) as { id: number }).id;
    },
    async reset() {
      await control('POST', '/reset');
    },
    async requests(path) {
      const query = path ? `?path=${encodeURIComponent(path)}` : '';
      return ((await control('GET', `/requests${query}`)) as { requests: LoggedRequest[] }).requests;
    },
    async close() {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
