import { describe, expect, it } from 'vitest';
import { offlineService } from '../offline/registrosOffline';
import type { SqliteDatabase } from '../platform/types';
import { PREFS } from '../process/prefKeys';
import { applyApiLevelRule, MyHttpOverrides } from '../services/httpOverrides';
import { createTestProcess } from '../testing/process';
import { loggedIn, main } from './startup';

describe('start-up', () => {
  it.each([
    ['absent', undefined, false],
    ['true', true, true],
    ['false (only its presence counts)', false, true],
  ])('"loggedIn" %s', async (_label, value, expected) => {
    const p = createTestProcess();
    if (value !== undefined) p.platform.preferences.seed('loggedIn', { type: 'bool', value });
    expect(await loggedIn(p)).toBe(expected);
    let home = '';
    await main(p, (h) => {
      home = h;
    });
    expect(home).toBe(expected ? '/relogio' : '/login');
  });

  it.each([
    [undefined, false],
    [19, true],
    [25, true],
    [26, false],
    [34, false],
  ])('"deviceVersion" %s installs the client factory override: %s', async (level, installed) => {
    const p = createTestProcess();
    if (level !== undefined) p.platform.preferences.seed('deviceVersion', { type: 'int', value: level });
    await loggedIn(p);
    expect(p.platform.http.overrides instanceof MyHttpOverrides).toBe(installed);
  });

  it('installs the override at a sign-in attempt once the level was stored after start', async () => {
    const p = createTestProcess();
    await loggedIn(p);
    expect(p.platform.http.overrides).toBeNull();
    await (await p.preferences()).set(PREFS.deviceVersion, 23);
    await applyApiLevelRule(p);
    const first = p.platform.http.overrides;
    expect(first).toBeInstanceOf(MyHttpOverrides);
    await applyApiLevelRule(p);
    expect(p.platform.http.overrides).not.toBe(first);
    expect(p.platform.http.overrides).toBeInstanceOf(MyHttpOverrides);
  });

  it('clients made through the override behave like the default ones', async () => {
    const p = createTestProcess();
    p.platform.http.overrides = new MyHttpOverrides(p.platform.http.defaultFactory);
    const client = p.platform.http.createClient();
    // The test platform only lets loopback through; the override keeps that client's rules.
    await expect(client.send({ method: 'GET', url: 'https://example.invalid/' })).rejects.toThrow(/loopback/);
    client.close();
  });

  it('shows the first screen without waiting for the offline database', async () => {
    const p = createTestProcess();
    let opened = false;
    p.platform.sqlite.openDatabase = () =>
      new Promise<SqliteDatabase>(() => {
        opened = true;
      });
    let home = '';
    p.platform.preferences.seed('loggedIn', { type: 'bool', value: true });
    await main(p, (h) => {
      home = h;
    });
    expect(home).toBe('/relogio');
    expect(opened).toBe(true);
  });

  it('a database that fails to open does not stop start-up', async () => {
    const p = createTestProcess();
    p.platform.sqlite.failWith('cannot open');
    let home = '';
    await main(p, (h) => {
      home = h;
    });
    expect(home).toBe('/login');
    await new Promise((r) => setTimeout(r, 10));
    expect(p.get(offlineService).db).toBeNull();
  });
});
