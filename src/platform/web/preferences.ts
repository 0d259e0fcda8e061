// Preferences in local storage, each key under the app's prefix with its type.

import { decodePref, encodePref } from '../preferencesCodec';
import type { PreferencesBackend, TypedPrefValue } from '../types';

export const PREFS_PREFIX = 'kelvora.prefs.';

export class LocalStoragePreferences implements PreferencesBackend {
  constructor(private readonly storage: Storage = window.localStorage) {}

  async readAll(): Promise<Map<string, TypedPrefValue>> {
    const out = new Map<string, TypedPrefValue>();
    for (let i = 0; i < this.storage.length; i++) {
      const name = this.storage.key(i);
      if (!name?.startsWith(PREFS_PREFIX)) continue;
      const value = decodePref(this.storage.getItem(name) ?? '');
      if (value) out.set(name.slice(PREFS_PREFIX.length), value);
    }
    return out;
  }

  async write(key: string, value: TypedPrefValue): Promise<void> {
    this.storage.setItem(PREFS_PREFIX + key, encodePref(value));
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(PREFS_PREFIX + key);
  }

  async clear(): Promise<void> {
    const names: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const name = this.storage.key(i);
      if (name?.startsWith(PREFS_PREFIX)) names.push(name);
    }
    for (const name of names) this.storage.removeItem(name);
  }
}
