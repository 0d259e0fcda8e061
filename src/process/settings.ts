// The installation settings: supplied with each installation, never held in the code.

import { isJsonObject } from '../platform/json';
import { isLoopbackHost } from '../platform/loopback';
import type { SimulatedDevice } from '../platform/simulatedDevice';

export interface ServiceAccountKey {
  type: 'service_account';
  project_id?: string;
  private_key_id: string;
  private_key: string;
  client_email: string;
  client_id: string;
  /** Token address of the storage provider; its standard one when absent. */
  token_uri?: string;
}

export interface InstallationSettings {
  apiBaseUrl: string;
  connectivityProbeHost: string;
  storageServiceAccount: ServiceAccountKey;
  storageBucket: string;
  storageApiRoot: string;
  simulatedDevice?: Partial<SimulatedDevice>;
  /** The PIN the drawer's installer actions ask for; no lock when absent. */
  adminPin?: string;
}

export const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token';

export type SettingsCheck = { ok: true; settings: InstallationSettings } | { ok: false; problems: string[] };

/** Problem text for an address setting, or null when it is sound. */
function addressProblem(name: string, value: unknown, mustEndWithSlash: boolean | null): string | null {
  if (typeof value !== 'string' || value.trim() === '') return `A configuração "${name}" está ausente.`;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return `A configuração "${name}" não é um endereço válido.`;
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
    return `A configuração "${name}" deve usar https (http só é aceito para este próprio computador).`;
  }
  if (url.search || url.hash) return `A configuração "${name}" não pode ter parâmetros nem fragmento.`;
  if (mustEndWithSlash === true && !value.endsWith('/'))
    return `A configuração "${name}" deve terminar com "/".`;
  if (mustEndWithSlash === false && value.endsWith('/'))
    return `A configuração "${name}" não pode terminar com "/".`;
  return null;
}

function serviceAccountProblems(value: unknown): string[] {
  const name = 'storageServiceAccount';
  if (value === undefined || value === null) return [`A configuração "${name}" está ausente.`];
  if (!isJsonObject(value))
    return [`A configuração "${name}" deve ser o objeto JSON da chave da conta de serviço.`];
  const problems: string[] = [];
  if (value.type !== 'service_account') problems.push(`"${name}.type" deve ser "service_account".`);
  for (const member of ['private_key_id', 'private_key', 'client_email', 'client_id'] as const) {
    const v = value[member];
    if (typeof v !== 'string' || v.trim() === '') problems.push(`"${name}.${member}" está ausente.`);
  }
  const key = value.private_key;
  if (
    typeof key === 'string' &&
    key.trim() !== '' &&
    !/-----BEGIN PRIVATE KEY-----[\s\S]+-----END PRIVATE KEY-----/.test(key)
  ) {
    problems.push(`"${name}.private_key" não é uma chave privada PKCS#8 em formato PEM.`);
  }
  if (value.token_uri !== undefined) {
    const p = addressProblem(`${name}.token_uri`, value.token_uri, null);
    if (p) problems.push(p);
  }
  return problems;
}

/** Checks a settings object and names every setting that is missing or malformed. */
export function checkSettings(raw: unknown): SettingsCheck {
  if (!isJsonObject(raw))
    return { ok: false, problems: ['O arquivo de configuração não contém um objeto JSON.'] };
  const problems: string[] = [];
  const api = addressProblem('apiBaseUrl', raw.apiBaseUrl, false);
  if (api) problems.push(api);
  const probe = raw.connectivityProbeHost;
  if (typeof probe !== 'string' || probe.trim() === '') {
    problems.push('A configuração "connectivityProbeHost" está ausente.');
  } else if (!/^(\[[0-9a-fA-F:]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/.test(probe)) {
    problems.push(
      'A configuração "connectivityProbeHost" deve ser apenas um nome de servidor (sem "https://" nem "/").',
    );
  }
  problems.push(...serviceAccountProblems(raw.storageServiceAccount));
  const bucket = raw.storageBucket;
  if (typeof bucket !== 'string' || bucket.trim() === '') {
    problems.push('A configuração "storageBucket" está ausente.');
  } else if (!/^[a-z0-9][a-z0-9._-]{1,220}[a-z0-9]$/.test(bucket)) {
    problems.push('A configuração "storageBucket" não é um nome de bucket válido.');
  }
  const root = addressProblem('storageApiRoot', raw.storageApiRoot, true);
  if (root) problems.push(root);
  if (raw.simulatedDevice !== undefined && !isJsonObject(raw.simulatedDevice)) {
    problems.push('A configuração "simulatedDevice" deve ser um objeto JSON.');
  }
  const pin = raw.adminPin;
  if (pin !== undefined && (typeof pin !== 'string' || !/^[0-9]{4,12}$/.test(pin))) {
    problems.push('A configuração "adminPin" deve ser um texto de 4 a 12 dígitos.');
  }
  if (problems.length > 0) return { ok: false, problems };
  return { ok: true, settings: raw as unknown as InstallationSettings };
}
