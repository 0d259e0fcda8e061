// The company in use and the list of companies added to this device ("empresas"), as the
// sign-in screens, the add-company screen and the drawer's company switch keep them.

import { errorText } from '../platform/errorText';
import { AcoesService } from '../services/acoesService';
import type { PreferencesStore } from './preferences';
import type { AppProcess } from './process';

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

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The four members of a sign-in reply or list entry, or null when one is missing or not a text. */
export function companyOf(entry: unknown): CompanyCredentials | null {
  if (!isObject(entry)) return null;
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
  for (const key of COMPANY_KEYS) prefs.setString(key, company[key]).catch(() => {});
}

/**
 * The company list, or null when there is none. A value that cannot be read as a JSON list
 * counts as none; elements that are not objects are left out.
 */
export function readEmpresas(prefs: PreferencesStore): EmpresaEntry[] | null {
  let text: string | null;
  try {
    text = prefs.getString('empresas');
  } catch {
    return null;
  }
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(value)) return null;
  return value.filter(isObject);
}

function storedText(prefs: PreferencesStore, key: string): string | null {
  try {
    return prefs.getString(key);
  } catch {
    return null;
  }
}

/** The list's first entry when it does not exist yet: the company in use, from the preferences. */
export function empresaFromPreferences(prefs: PreferencesStore): EmpresaEntry {
  return {
    status: 1,
    token: storedText(prefs, 'token'),
    api_url: storedText(prefs, 'api_url'),
    empresa: storedText(prefs, 'empresa'),
    codigo: storedText(prefs, 'codigo'),
  };
}

/**
 * Fetches the action list of the company just made the one in use (its stored copy when
 * offline). The list of the company used before is removed first, so that when neither the
 * server nor a copy gives one, no punch is made with another company's actions: the clock
 * screen then fetches the list itself. Never fails.
 */
export async function refreshAcoes(process: AppProcess, prefs: PreferencesStore): Promise<void> {
  prefs.remove('acoes').catch(() => {});
  try {
    await new AcoesService(process).updateCache();
  } catch (e) {
    process.platform.log(errorText(e));
  }
}
