// The app's preferences: loaded once per process, read from the loaded copy; a write changes
// the copy at once and is persisted in the background (await the returned promise only where
// persistence matters). A write that fails to persist is logged; the loaded copy keeps the
// value for the rest of the process.

import { errorText } from '../platform/errorText';
import type { PreferencesBackend, PrefValue, TypedPrefValue } from '../platform/types';
import type { PrefKey, PrefValueOf } from './prefKeys';

/** A key holds a value of another type than the one asked for. */
export class PreferenceTypeError extends TypeError {
  constructor(key: string, wanted: string, found: string) {
    super(`Preference "${key}" holds a ${found}, not a ${wanted}`);
    this.name = 'PreferenceTypeError';
  }
}

export class PreferencesStore {
  private constructor(
    private readonly backend: PreferencesBackend,
    private readonly values: Map<string, TypedPrefValue>,
    private readonly log: (line: string) => void,
  ) {}

  static async load(
    backend: PreferencesBackend,
    log: (line: string) => void = () => {},
  ): Promise<PreferencesStore> {
    return new PreferencesStore(backend, await backend.readAll(), log);
  }

  /** The value of a key, or null when absent; a value of another type fails with `PreferenceTypeError`. */
  read<K extends PrefKey>(key: K): PrefValueOf<K> | null {
    return this.typedRead(key.name, key.type) as PrefValueOf<K> | null;
  }

  /** Whether the key is present, whatever its value. */
  has(key: PrefKey): boolean {
    return this.values.has(key.name);
  }

  /** Writes a key; the promise says when it is persisted (a failure is logged either way). */
  set<K extends PrefKey>(key: K, value: PrefValueOf<K>): Promise<void> {
    if (key.type === 'int' && !Number.isInteger(value)) {
      throw new TypeError(`Preference "${key.name}": ${value} is not an integer`);
    }
    return this.logged(this.write(key.name, { type: key.type, value } as TypedPrefValue));
  }

  /** Removes a key; the promise says when it is persisted (a failure is logged either way). */
  delete(key: PrefKey): Promise<void> {
    return this.logged(this.remove(key.name));
  }

  private logged(persisted: Promise<void>): Promise<void> {
    persisted.catch((e: unknown) => this.log(errorText(e)));
    return persisted;
  }

  private typedRead(key: string, type: TypedPrefValue['type']): PrefValue | null {
    const v = this.values.get(key);
    if (!v) return null;
    if (v.type !== type) throw new PreferenceTypeError(key, type, v.type);
    return v.value;
  }

  private write(key: string, value: TypedPrefValue): Promise<void> {
    this.values.set(key, value);
    return this.backend.write(key, value);
  }

  private remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.backend.remove(key);
  }

  /** Removes every key of the app (signing out). */
  clear(): Promise<void> {
    this.values.clear();
    return this.backend.clear();
  }
}
