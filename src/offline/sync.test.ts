// Synchronisation of the offline store against a scripted server on 127.0.0.1, with the real
// SQLite engine: the passes' batches, events and deletions, and the sending of one row.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isOnline } from '../services/online';
import { createTestProcess, type TestProcess } from '../testing/process';
import { json, type RecordedRequest, type ScriptedReply, ScriptedServer } from '../testing/scriptedServer';
import { type ProgressEvent, type RegistrosOffline, registroOfflineService } from './registrosOffline';

let server: ScriptedServer;
let process: TestProcess;
let store: RegistrosOffline;
let events: string[];

beforeEach(async () => {
  server = await ScriptedServer.start();
  process = createTestProcess({ apiBaseUrl: server.baseUrl });
  store = process.get(registroOfflineService);
  events = [];
  store.progress.listen((e: ProgressEvent) => events.push(`${e.atual}/${e.total}`));
});

afterEach(async () => {
  process.dispose();
  await server.close();
});

/** Stores `n` punches, the i-th (from 1) with token "tok-i" and minute i. */
async function stored(n: number): Promise<void> {
  for (let i = 1; i <= n; i++) {
    await store.save({
      data: `2026-12-20 08:${String(i).padStart(2, '0')}:00`,
      token: `tok-${i}`,
      loginType: 'relogio',
      latitude: '-23.55052',
      longitude: '-46.633308',
      acao_id: String(i),
      beacons: '{}',
      img: `foto-${i}`,
    });
  }
}

const remaining = async () =>
  ((await store.db?.query('SELECT token FROM registros ORDER BY ID')) ?? []).map((r) => r.token);
const tokenOf = (r: RecordedRequest) => r.fields.find(([k]) => k === 'empresa_token')?.[1];
const sentTokens = () => server.requestsTo('/sincronizar').map(tokenOf);
const passEnded = () => vi.waitFor(() => expect(events.at(-1)).toBe('0/0'), { timeout: 5000 });

describe('synchronisation pass', () => {
  it('an empty table: no event and no request', async () => {
    await store.getDb();
    await store.syncBackground();
    await new Promise((r) => setTimeout(r, 50));
    expect(events).toEqual([]);
    expect(server.requests).toHaveLength(0);
    expect(store.syncing).toBe(false);
  });

  it('offline: nothing is sent and no event', async () => {
    await stored(2);
    process.get(isOnline).value = false;
    await store.syncBackground();
    await new Promise((r) => setTimeout(r, 50));
    expect(events).toEqual([]);
    expect(server.requests).toHaveLength(0);
  });

  it('twelve rows delivered: events 1..12 in batches of five, five and two, then the end; the table empty', async () => {
    server.on('/sincronizar', json({ status: 1 }));
    await stored(12);
    await store.syncBackground();
    await passEnded();
    expect(events).toEqual(['0/12', ...Array.from({ length: 12 }, (_, i) => `${i + 1}/12`), '0/0']);
    expect(sentTokens()).toEqual(Array.from({ length: 12 }, (_, i) => `tok-${i + 1}`));
    await vi.waitFor(async () => expect(await remaining()).toEqual([]));
    expect(process.platform.logs).toEqual(expect.arrayContaining(['syncBackground', 'offline Sync Colab']));
  });

  it('the database failing once the second row is delivered: the batch stays, the pass ends, the next pass delivers it', async () => {
    let failed = false;
    server.on('/sincronizar', (request) => {
      if (tokenOf(request) === 'tok-2' && !failed) process.platform.sqlite.failWith('disk I/O error');
      failed ||= tokenOf(request) === 'tok-2';
      return json({ status: 1 });
    });
    await stored(7);
    await store.syncBackground();
    await passEnded();
    process.platform.sqlite.failWith(null);
    // The batch's delivered rows go in one deletion, which failed: none of them is lost.
    expect(await remaining()).toEqual(['tok-1', 'tok-2', 'tok-3', 'tok-4', 'tok-5', 'tok-6', 'tok-7']);
    // No second batch: its reading of the table fails.
    expect(sentTokens()).toEqual(['tok-1', 'tok-2', 'tok-3', 'tok-4', 'tok-5']);
    expect(process.platform.logs).toContain('disk I/O error');
    expect(process.platform.logs.filter((l) => l.endsWith(' sincronizado'))).toEqual([]);
    expect(store.syncing).toBe(false);
    events = [];
    await store.syncBackground();
    await passEnded();
    expect(await remaining()).toEqual([]);
    expect(sentTokens().slice(5)).toEqual(['tok-1', 'tok-2', 'tok-3', 'tok-4', 'tok-5', 'tok-6', 'tok-7']);
  });

  it('a row is still stored while the server handles it, and gone once the pass is over', async () => {
    const storedAtRequest: string[] = [];
    server.on('/sincronizar', async (request) => {
      const tokens = await remaining();
      if (tokens.includes(tokenOf(request))) storedAtRequest.push(tokenOf(request) as string);
      return json({ status: 1 });
    });
    await stored(7);
    await store.syncBackground();
    await passEnded();
    expect(storedAtRequest).toEqual(Array.from({ length: 7 }, (_, i) => `tok-${i + 1}`));
    expect(await remaining()).toEqual([]);
    expect(process.platform.logs.filter((l) => l.endsWith(' sincronizado'))).toEqual(
      Array.from({ length: 7 }, (_, i) => `registro ${i + 1} sincronizado`),
    );
  });

  it('seven rows, the third always refused: it is tried again, counted, and stays', async () => {
    server.on('/sincronizar', (r) =>
      tokenOf(r) === 'tok-3' ? json({ status: 0 }, 500) : json({ status: 1 }),
    );
    await stored(7);
    await store.syncBackground();
    await passEnded();
    expect(events).toEqual(['0/7', '1/7', '2/7', '3/7', '4/7', '5/7', '6/7', '7/7', '8/7', '0/0']);
    expect(sentTokens()).toEqual(['tok-1', 'tok-2', 'tok-3', 'tok-4', 'tok-5', 'tok-3', 'tok-6', 'tok-7']);
    expect(await remaining()).toEqual(['tok-3']);
  });

  it.each<[string, ScriptedReply]>([
    ['a login page answered 200', { status: 200, body: '<html>Portal Wi-Fi</html>' }],
    ['a refusal answered 200', json({ status: 0, msg: 'token inválido' })],
    ['"status" the text "1"', json({ status: '1' })],
  ])('%s is not a delivery: the row stays', async (_name, reply) => {
    server.on('/sincronizar', reply);
    await stored(2);
    await store.syncBackground();
    await passEnded();
    expect(await remaining()).toEqual(['tok-1', 'tok-2']);
  });

  it('"status" 3 (the server had it) is a delivery', async () => {
    server.on('/sincronizar', json({ status: 3 }));
    await stored(1);
    await store.syncBackground();
    await passEnded();
    await vi.waitFor(async () => expect(await remaining()).toEqual([]));
  });

  it('the connection dropping mid-pass: each later batch fails on its first row, until the count is used up', async () => {
    server.on('/sincronizar', (r) => (tokenOf(r) === 'tok-1' ? json({ status: 1 }) : { drop: true }));
    await stored(4);
    await store.syncBackground();
    await passEnded();
    expect(events).toEqual(['0/4', '1/4', '2/4', '3/4', '4/4', '0/0']);
    expect(await remaining()).toEqual(['tok-2', 'tok-3', 'tok-4']);
  });

  it('each row goes with the ten fields in order, its own token, "loginOffline" and "notificar" 1', async () => {
    server.on('/sincronizar', json({ status: 1 }));
    await stored(2);
    await store.syncBackground();
    await passEnded();
    expect(server.requestsTo('/sincronizar')[1]?.fields).toEqual([
      ['empresa_token', 'tok-2'],
      ['latitude', '-23.55052'],
      ['longitude', '-46.633308'],
      ['acao_id', '2'],
      ['loginType', 'loginOffline'],
      ['uuid', 'fake-device-0001'],
      ['data', '2026-12-20 08:02:00'],
      ['beacons', '{}'],
      ['img', 'foto-2'],
      ['notificar', '1'],
    ]);
  });

  it('a start while a pass runs joins it: every row is sent once', async () => {
    const release = server.hold('/sincronizar', json({ status: 1 }));
    await stored(3);
    await store.syncBackground();
    await vi.waitFor(() => expect(server.requestsTo('/sincronizar')).toHaveLength(1));
    await store.syncBackground();
    expect(store.syncing).toBe(true);
    release();
    await passEnded();
    expect(sentTokens()).toEqual(['tok-1', 'tok-2', 'tok-3']);
    expect(events.filter((e) => e === '0/3')).toHaveLength(1);
    expect(store.syncing).toBe(false);
  });

  it('rows removed while the pass runs: a batch that finds none ends the pass', async () => {
    const release = server.hold('/sincronizar', json({ status: 0 }));
    await stored(2);
    await store.syncBackground();
    await vi.waitFor(() => expect(server.requestsTo('/sincronizar')).toHaveLength(1));
    await store.db?.execute('DELETE FROM registros');
    release();
    await passEnded();
    expect(store.syncing).toBe(false);
  });

  it('the device identifier cannot be read: the pass ends with the end event', async () => {
    process.platform.deviceInfo.record = { broken: true };
    await stored(2);
    await store.syncBackground();
    await passEnded();
    expect([store.total, store.atual, store.syncing]).toEqual([0, 0, false]);
    expect(server.requests).toHaveLength(0);
  });
});

describe('sending one row', () => {
  it.each<[string, ScriptedReply, boolean]>([
    ['"status" 1 deletes it', json({ status: 1 }), true],
    ['"status" 3 deletes it', json({ status: 3 }), true],
    ['"status" 2 keeps it', json({ status: 2 }), false],
    ['a body that is not JSON keeps it', { status: 200, body: 'ok' }, false],
    ['no connection keeps it', { drop: true }, false],
  ])('%s', async (_name, reply, deleted) => {
    server.on('/sincronizar', reply);
    await stored(2);
    await expect(store.send('2')).resolves.toBe(true);
    await vi.waitFor(() => expect(server.requestsTo('/sincronizar')).toHaveLength(1));
    expect(tokenOf(server.requestsTo('/sincronizar')[0] as RecordedRequest)).toBe('tok-2');
    await new Promise((r) => setTimeout(r, 50));
    expect(await remaining()).toEqual(deleted ? ['tok-1'] : ['tok-1', 'tok-2']);
  });

  it('offline: true at once, nothing sent, the row kept', async () => {
    await stored(1);
    process.get(isOnline).value = false;
    await expect(store.send('1')).resolves.toBe(true);
    await new Promise((r) => setTimeout(r, 50));
    expect(server.requests).toHaveLength(0);
    expect(await remaining()).toEqual(['tok-1']);
  });
});
