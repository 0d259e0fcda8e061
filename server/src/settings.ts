import { generateKeyPairSync, type KeyObject, randomBytes, randomInt } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import type { RepIdentificacao } from './afd/writer.ts';
import type { Db } from './db.ts';
import type { Responsavel } from './rep/nsr.ts';
import { registerServiceAccount } from './storage/auth.ts';

/** The service-account key the app signs its storage token requests with. */
export interface ServiceAccountKey {
  type: 'service_account';
  project_id: string;
  private_key_id: string;
  private_key: string;
  client_email: string;
  client_id: string;
  token_uri: string;
}

/** The app's installation settings (settings.json). */
export interface AppSettings {
  apiBaseUrl: string;
  connectivityProbeHost: string;
  storageServiceAccount: ServiceAccountKey;
  storageBucket: string;
  storageApiRoot: string;
  simulatedDevice?: unknown;
}

const EMAIL_DOMAIN = '.iam.gserviceaccount.com';

/**
 * A new service-account key of the usual form (40-hex key id, 54-character e-mail, 21-digit client id,
 * RSA-2048 PKCS#8 key), registered with this server's token exchange. Only the public key is stored.
 */
export function createServiceAccount(
  db: Db,
  tokenUri: string,
  projectId = 'kelvora-local',
): ServiceAccountKey {
  // The usual key is 1704 characters of PEM; the DER length of a fresh key varies by a byte or two.
  let pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
  for (let i = 0; i < 50 && pemOf(pair.privateKey).length !== 1704; i++) {
    pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
  }
  const { privateKey, publicKey } = pair;
  const nameLength = Math.max(6, 54 - 1 - projectId.length - EMAIL_DOMAIN.length);
  const name = `fotos-${randomBytes(32).toString('hex')}`.slice(0, nameLength).replace(/-$/, 'x');
  let clientId = String(randomInt(1, 10));
  while (clientId.length < 21) clientId += String(randomInt(0, 10));
  const key: ServiceAccountKey = {
    type: 'service_account',
    project_id: projectId,
    private_key_id: randomBytes(20).toString('hex'),
    private_key: pemOf(privateKey),
    client_email: `${name}@${projectId}${EMAIL_DOMAIN}`,
    client_id: clientId,
    token_uri: tokenUri,
  };
  registerServiceAccount(db, {
    client_email: key.client_email,
    private_key_id: key.private_key_id,
    public_key: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    project_id: projectId,
  });
  return key;
}

function pemOf(privateKey: KeyObject): string {
  return privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
}

/** What settings need of a running server. */
export interface SettingsTarget {
  db: Db;
  url: string;
  apiBaseUrl: string;
  storageApiRoot: string;
  tokenUri: string;
  bucket: string;
}

export function buildAppSettings(
  server: SettingsTarget,
  options: { serviceAccount?: ServiceAccountKey; simulatedDevice?: unknown } = {},
): AppSettings {
  const settings: AppSettings = {
    apiBaseUrl: server.apiBaseUrl,
    connectivityProbeHost: new URL(server.url).host,
    storageServiceAccount: options.serviceAccount ?? createServiceAccount(server.db, server.tokenUri),
    storageBucket: server.bucket,
    storageApiRoot: server.storageApiRoot,
  };
  if (options.simulatedDevice !== undefined) settings.simulatedDevice = options.simulatedDevice;
  return settings;
}

/** Writes settings.json (readable by its owner only: it holds a private key). */
export async function writeSettingsFile(file: string, settings: AppSettings): Promise<void> {
  await writeFile(file, `${JSON.stringify(settings, null, 2)}\n`, { mode: 0o600 });
}

/**
 * The REP-P identification of the reference server, for demos: a developer CNPJ and an INPI registration
 * number of the right form that belong to nobody (the digits of "BR 51 2026 000000-0"). A real installation
 * gives its own (StartOptions.rep; the command line's --registro-inpi).
 */
export const REP_DEMO: RepIdentificacao = {
  desenvolvedorCnpj: '12345678000195',
  modelo: 'Kelvora',
  registroInpi: '5120260000000',
};

/**
 * Who the demo seeding and the test-mode control interface name as responsible for the employer's and
 * employees' records they write: a CPF of the right form that belongs to nobody. A change made by a
 * person (the command line) names that person instead.
 */
export const RESPONSAVEL_DEMO: Responsavel = {
  cpf: '39053344705',
  nome: 'Responsável Demonstração',
};
