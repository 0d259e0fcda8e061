import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/fake';
import { decodePref, encodePref } from '../platform/preferencesCodec';
import type { TypedPrefValue } from '../platform/types';
import { LocalStoragePreferences } from '../platform/web/preferences';
import { createTestProcess } from '../testing/process';
import { PreferencesStore, PreferenceTypeError } from './preferences';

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
    const persisted = store.setString('token', 'abc');
    expect(store.getString('token')).toBe('abc');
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

  it.each([
    ['getInt', 'loggedIn', { type: 'bool', value: true }],
    ['getString', 'deviceVersion', { type: 'int', value: 34 }],
    ['getBool', 'token', { type: 'string', value: 'x' }],
    ['getInt', 'codigo', { type: 'string', value: '12' }],
  ] as const)('%s of %s holding another type fails with a type error', async (getter, key, value) => {
    const backend = new MemoryPreferences();
    backend.seed(key, value as TypedPrefValue);
    const store = await PreferencesStore.load(backend);
    expect(() => store[getter](key)).toThrow(PreferenceTypeError);
    expect(() => store[getter](key)).toThrow(TypeError);
  });

  it('keeps each type across a reload of local storage', async () => {
    const storage = new MapStorage();
    const first = await PreferencesStore.load(new LocalStoragePreferences(storage));
    await first.setBool('loggedIn', false);
    await first.setInt('deviceVersion', 25);
    await first.setString('codigo', '12');
    await first.setString('acoes', '[{"acao_id":"1","nome":"Entrada"}]');
    storage.setItem('other.app.key', 'untouched');

    const again = await PreferencesStore.load(new LocalStoragePreferences(storage));
    expect(again.getBool('loggedIn')).toBe(false);
    expect(again.getInt('deviceVersion')).toBe(25);
    expect(again.getString('codigo')).toBe('12');
    expect(() => again.getInt('codigo')).toThrow(TypeError);
    expect(again.getString('acoes')).toBe('[{"acao_id":"1","nome":"Entrada"}]');

    await again.remove('codigo');
    expect(again.containsKey('codigo')).toBe(false);
    await again.clear();
    const cleared = await PreferencesStore.load(new LocalStoragePreferences(storage));
    expect(cleared.keys()).toEqual([]);
    expect(storage.getItem('other.app.key')).toBe('untouched');
  });

  it('refuses a non-integer for an integer key', async () => {
    const store = await PreferencesStore.load(new MemoryPreferences());
    expect(() => store.setInt('deviceVersion', 2.5)).toThrow(TypeError);
    expect(store.containsKey('deviceVersion')).toBe(false);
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
