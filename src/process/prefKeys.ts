// Every key of the preferences store with the type of its value, declared once. The app reads
// and writes the store through these keys only.

import type { TypedPrefValue } from '../platform/types';

type PrefType = TypedPrefValue['type'];
type ValueOf<K extends PrefType> = Extract<TypedPrefValue, { type: K }>['value'];

/** A preference key and the type its value is kept with. */
export interface PrefKey<T extends PrefType = PrefType> {
  readonly name: string;
  readonly type: T;
}

/** The value type of a key. */
export type PrefValueOf<K extends PrefKey> = ValueOf<K['type']>;

const bool = (name: string): PrefKey<'bool'> => ({ name, type: 'bool' });
const int = (name: string): PrefKey<'int'> => ({ name, type: 'int' });
const text = (name: string): PrefKey<'string'> => ({ name, type: 'string' });

export const PREFS = {
  /** The device has been signed in to a company; only the key's presence counts. */
  loggedIn: bool('loggedIn'),
  /** The device's Android API level. */
  deviceVersion: int('deviceVersion'),
  /** Display name of the company in use. */
  empresa: text('empresa'),
  /** The company token that authenticates the device's requests. */
  token: text('token'),
  /** An address the server returns at sign-in; carried along, never used for requests. */
  api_url: text('api_url'),
  /** Code of the company in use; it also names the per-company copies. */
  codigo: text('codigo'),
  /** The JSON list of every company added to this device. */
  empresas: text('empresas'),
  /** The JSON action list of the company in use. */
  acoes: text('acoes'),
  /** The JSON device configuration record of the company in use. */
  deviceData: text('deviceData'),
  /** The device's "Sons" setting: the tones and vibration of a punch; absent means on. */
  sons: bool('sons'),
} as const;

/** The company's own copy of its action list ("acoes_" followed by the company code). */
export function acoesCopyKey(codigo: string): PrefKey<'string'> {
  return text(`acoes_${codigo}`);
}

/** The company's own copy of its device configuration (the company code is the key). */
export function deviceDataCopyKey(codigo: string): PrefKey<'string'> {
  return text(codigo);
}
