// The company in use and the list of companies added to this device ("empresas"), as the
// sign-in screens, the add-company screen and the drawer's company switch keep them, and the
// company sign-in request "/empresa/login".

import { errorText } from '../platform/errorText';
import { InvalidReplyError, isJsonObject, parseJson, parseJsonObject } from '../platform/json';
import type { PreferencesStore } from '../process/preferences';
import { PREFS, type PrefKey } from '../process/prefKeys';
import type { AppProcess } from '../process/process';
import { AcoesService } from './acoesService';
import { postForm } from './api';

/** The four members of a company that the app relies on, all texts. */
export interface CompanyCredentials {
  empresa: string;
  token: string;
  api_url: string;
  codigo: string;
}

/** The preference keys of the company in use, in the order they are written. */
export const COMPANY_KEYS = ['empresa', 'token', 'api_url', 'codigo'] as const;

/** One element of "empresas": a company sign-in reply with all its members. */
export type EmpresaEntry = Record<string, unknown>;

/** The four members of a sign-in reply or list entry, or null when one is missing or not a text. */
export function companyOf(entry: unknown): CompanyCredentials | null {
  if (!isJsonObject(entry)) return null;
  const { empresa, token, api_url, codigo } = entry;
  if (
    typeof empresa !== 'string' ||
    typeof token !== 'string' ||
    typeof api_url !== 'string' ||
    typeof codigo !== 'string'
  ) {
    return null;
  }
  return { empresa, token, api_url, codigo };
}

/** Makes the company the one in use: writes its four members in order, without waiting. */
export function storeCompany(prefs: PreferencesStore, company: CompanyCredentials): void {
  for (const key of COMPANY_KEYS) void prefs.set(PREFS[key], company[key]);
}

/**
 * The company list, or null when there is none. A value that cannot be read as a JSON list
 * counts as none; elements that are not objects are left out.
 */
export function readEmpresas(prefs: PreferencesStore): EmpresaEntry[] | null {
  let text: string | null;
  try {
    text = prefs.read(PREFS.empresas);
  } catch {
    return null; // held as another type: no list
  }
  if (text === null) return null;
  let value: unknown;
  try {
    value = parseJson(text);
  } catch {
    return null; // not JSON: no list
  }
  if (!Array.isArray(value)) return null;
  return value.filter(isJsonObject);
}

function storedText(prefs: PreferencesStore, key: PrefKey<'string'>): string | null {
  try {
    return prefs.read(key);
  } catch {
    return null; // held as another type: the entry carries no value for it
  }
}

/** The list's first entry when it does not exist yet: the company in use, from the preferences. */
export function empresaFromPreferences(prefs: PreferencesStore): EmpresaEntry {
  return {
    status: 1,
    token: storedText(prefs, PREFS.token),
    api_url: storedText(prefs, PREFS.api_url),
    empresa: storedText(prefs, PREFS.empresa),
    codigo: storedText(prefs, PREFS.codigo),
  };
}

/**
 * Fetches the action list of the company just made the one in use (its stored copy when
 * offline). The list of the company used before is removed first, so that when neither the
 * server nor a copy gives one, no punch is made with another company's actions: the clock
 * screen then fetches the list itself. Never fails.
 */
export async function refreshAcoes(process: AppProcess, prefs: PreferencesStore): Promise<void> {
  void prefs.delete(PREFS.acoes);
  try {
    await new AcoesService(process).updateCache();
  } catch (e) {
    process.platform.log(errorText(e));
  }
}

export type SignInOutcome =
  /** "status" 1 with the four members as texts: the whole reply and those members. */
  | { kind: 'accepted'; reply: Record<string, unknown>; company: CompanyCredentials }
  /** Any other "status": the server's message for the user. */
  | { kind: 'refused'; msg: string }
  /** No usable reply: no connection, a body that is not a JSON object, or missing members. */
  | { kind: 'failed'; error: unknown };

/** Sends the code to "/empresa/login" exactly as typed; the HTTP status is not looked at. */
export async function requestCompanySignIn(process: AppProcess, codigo: string): Promise<SignInOutcome> {
  let reply: Record<string, unknown>;
  try {
    const response = await postForm(process, '/empresa/login', [['codigo', codigo]]);
    reply = parseJsonObject(response.body);
  } catch (error) {
    return { kind: 'failed', error };
  }
  if (reply.status !== 1) {
    if (typeof reply.msg === 'string') return { kind: 'refused', msg: reply.msg };
    return { kind: 'failed', error: new InvalidReplyError('refusal without a "msg" text') };
  }
  const company = companyOf(reply);
  if (company === null) {
    return {
      kind: 'failed',
      error: new InvalidReplyError('sign-in reply lacks "empresa", "token", "api_url" or "codigo" as text'),
    };
  }
  return { kind: 'accepted', reply, company };
}
