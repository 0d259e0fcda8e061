import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/fake';
import { decodePref, encodePref } from '../platform/preferencesCodec';
import type { TypedPrefValue } from '../platform/types';
import { LocalStoragePreferences } from '../platform/web/preferences';
import { createTestProcess } from '../testing/process';
import { PreferencesStore, PreferenceTypeError } from './preferences';
import { PREFS, type PrefKey } from './prefKeys';

/** A Map-backed Storage, as the browser's local storage behaves. */
class MapStorage implements Storage {
  private m = new Map<string, string>();
  get length() {
    return this.m.size;
  }
  clear() {
    this.m.clear();
  }
  getItem(k: string) {
    return this.m.get(k) ?? null;
  }
  key(i: number) {
    return [...this.m.keys()][i] ?? null;
  }
  removeItem(k: string) {
    this.m.delete(k);
  }
  setItem(k: string, v: string) {
    this.m.set(k, v);
  }
}

describe('preferences store', () => {
  it('serves a read that follows a write before the write is persisted', async () => {
    const backend = new MemoryPreferences();
    backend.persistDelayMs = 50;
    const store = await PreferencesStore.load(backend);
    const persisted = store.set(PREFS.token, 'abc');
    expect(store.read(PREFS.token)).toBe('abc');
    expect(backend.persisted.has('token')).toBe(false);
    await persisted;
    expect(backend.persisted.get('token')).toEqual({ type: 'string', value: 'abc' });
  });

  it('is loaded once per process', async () => {
    const process = createTestProcess();
    const [a, b] = await Promise.all([process.preferences(), process.preferences()]);
    expect(a).toBe(b);
    expect(await process.preferences()).toBe(a);
  });

  it.each<[PrefKey, TypedPrefValue]>([
    [PREFS.deviceVersion, { type: 'bool', value: true }],
    [PREFS.token, { type: 'int', value: 34 }],
    [PREFS.loggedIn, { type: 'string', value: 'x' }],
    [
      { name: 'codigo', type: 'int' },
      { type: 'string', value: '12' },
    ],
  ])('%o holding another type fails with a type error', async (key, value) => {
    const backend = new MemoryPreferences();
    backend.seed(key.name, value);
    const store = await PreferencesStore.load(backend);
    expect(() => store.read(key)).toThrow(PreferenceTypeError);
    expect(() => store.read(key)).toThrow(TypeError);
  });

  it('keeps each type across a reload of local storage', async () => {
    const storage = new MapStorage();
    const first = await PreferencesStore.load(new LocalStoragePreferences(storage));
    await first.set(PREFS.loggedIn, false);
    await first.set(PREFS.deviceVersion, 25);
    await first.set(PREFS.codigo, '12');
    await first.set(PREFS.acoes, '[{"acao_id":"1","nome":"Entrada"}]');
    storage.setItem('other.app.key', 'untouched');

    const again = await PreferencesStore.load(new LocalStoragePreferences(storage));
    expect(again.read(PREFS.loggedIn)).toBe(false);
    expect(again.read(PREFS.deviceVersion)).toBe(25);
    expect(again.read(PREFS.codigo)).toBe('12');
    expect(() => again.read({ name: 'codigo', type: 'int' })).toThrow(TypeError);
    expect(again.read(PREFS.acoes)).toBe('[{"acao_id":"1","nome":"Entrada"}]');

    await again.delete(PREFS.codigo);
    expect(again.has(PREFS.codigo)).toBe(false);
    await again.clear();
    const cleared = await PreferencesStore.load(new LocalStoragePreferences(storage));
    expect(Object.values(PREFS).filter((k) => cleared.has(k))).toEqual([]);
    expect(storage.getItem('other.app.key')).toBe('untouched');
  });

  it('refuses a non-integer for an integer key', async () => {
    const store = await PreferencesStore.load(new MemoryPreferences());
    expect(() => store.set(PREFS.deviceVersion, 2.5)).toThrow(TypeError);
    expect(store.has(PREFS.deviceVersion)).toBe(false);
  });

  it.each(['', 'not json', '{"t":"int","v":1.5}', '{"t":"bool","v":"true"}', '{"t":"date","v":1}'])(
    'ignores a stored text it did not write: %s',
    (text) => {
      expect(decodePref(text)).toBeNull();
    },
  );

  it('round-trips every type through its text form', () => {
    for (const v of [
      { type: 'bool', value: true },
      { type: 'int', value: -7 },
      { type: 'string', value: 'São Paulo "&" \'x\'' },
    ] as TypedPrefValue[]) {
      expect(decodePref(encodePref(v))).toEqual(v);
    }
  });
});
