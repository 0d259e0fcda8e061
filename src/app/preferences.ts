// The app's preferences: loaded once per process, read from the loaded copy; a write changes
// the copy at once and is persisted in the background (await the returned promise only where
// persistence matters).

import type { PreferencesBackend, PrefValue, TypedPrefValue } from '../platform/types';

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
  ) {}

  static async load(backend: PreferencesBackend): Promise<PreferencesStore> {
    return new PreferencesStore(backend, await backend.readAll());
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  private read(key: string, type: TypedPrefValue['type']): PrefValue | null {
    const v = this.values.get(key);
    if (!v) return null;
    if (v.type !== type) throw new PreferenceTypeError(key, type, v.type);
    return v.value;
  }

  getBool(key: string): boolean | null {
    return this.read(key, 'bool') as boolean | null;
  }

  getInt(key: string): number | null {
    return this.read(key, 'int') as number | null;
  }

  getString(key: string): string | null {
    return this.read(key, 'string') as string | null;
  }

  /** The value whatever its type. */
  get(key: string): PrefValue | null {
    return this.values.get(key)?.value ?? null;
  }

  private write(key: string, value: TypedPrefValue): Promise<void> {
    this.values.set(key, value);
    return this.backend.write(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, { type: 'bool', value });
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) throw new TypeError(`Preference "${key}": ${value} is not an integer`);
    return this.write(key, { type: 'int', value });
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, { type: 'string', value });
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.backend.remove(key);
  }

  clear(): Promise<void> {
    this.values.clear();
    return this.backend.clear();
  }
}
