// The clock screen coming back online: with punches waiting, one synchronisation pass and the
// offline records on top; nothing otherwise. Whoever notices the return (a probe, or a service
// whose request got through) announces it the same way. A screen that opens online sends what
// is waiting, and while online a pass is tried again every 5 minutes.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registroOfflineService, SYNC_RETRY_MS } from '../offline/registrosOffline';
import { AcoesService } from '../services/acoesService';
import { connectivity } from '../services/conexaoService';
import { isOnline } from '../services/online';
import { FAKED, untilTrue } from '../testing/clock';
import { createTestProcess, type TestProcess } from '../testing/process';
import { RecordingPort } from '../testing/recordingPort';
import { json, ScriptedServer, seedStrings } from '../testing/scriptedServer';
import { RelogioState } from './relogioState';

let server: ScriptedServer;
let process: TestProcess;

beforeEach(async () => {
  server = await ScriptedServer.start();
  server.on('/sincronizar', json({ status: 1 }));
  process = createTestProcess({ apiBaseUrl: server.baseUrl });
});

afterEach(async () => {
  process.dispose();
  await server.close();
});

async function storePunches(n: number): Promise<void> {
  const store = process.get(registroOfflineService);
  for (let i = 0; i < n; i++) {
    await store.save({
      data: `2026-12-20 08:0${i}:00`,
      token: 't',
      loginType: 'relogio',
      acao_id: '1',
      img: 'x',
    });
  }
}

const screen = () => {
  const port = new RecordingPort();
  return { port, state: new RelogioState(process, port) };
};

describe('back online', () => {
  it.each<[string, number, boolean[], string[], number]>([
    ['no punches waiting: nothing happens', 0, [true], [], 0],
    ['probes failing: nothing happens, however many', 3, [false, false, false], [], 0],
    ['three punches waiting: one pass, and the offline records on top', 3, [true], ['push /memoria'], 3],
  ])('%s', async (_name, waiting, events, navigation, sent) => {
    await storePunches(waiting);
    const { port, state } = screen();
    for (const e of events) state.onConnectionChange(e);
    await new Promise((r) => setTimeout(r, 50));
    await vi.waitFor(() => expect(server.requestsTo('/sincronizar')).toHaveLength(sent));
    expect(port.navigation).toEqual(navigation);
    state.dispose();
  });

  it('two clock screens alive: one pass, one offline records screen', async () => {
    await storePunches(2);
    const first = screen();
    const second = screen();
    first.state.onConnectionChange(true);
    second.state.onConnectionChange(true);
    await vi.waitFor(() => expect(server.requestsTo('/sincronizar')).toHaveLength(2));
    await vi.waitFor(() => expect(process.get(registroOfflineService).syncing).toBe(false));
    await vi.waitFor(async () => expect(await process.get(registroOfflineService).getTotal()).toBe(0));
    expect(server.requestsTo('/sincronizar')).toHaveLength(2);
    expect([...first.port.navigation, ...second.port.navigation]).toEqual(['push /memoria']);
    first.state.dispose();
    second.state.dispose();
  });
});

/** A device signed in to a company whose server answers the opening's requests. */
function signedIn(): void {
  seedStrings(process.platform, { token: 'tok-empresa', codigo: 'ACME' });
  server.on('/acoes', json([{ acao_id: '1', nome: 'Entrada' }]));
}

/** How many passes have started: each logs "syncBackground" once. */
const passes = () => process.platform.logs.filter((l) => l === 'syncBackground').length;

describe('synchronisation without a probe', () => {
  it('a service that finds the server again, with punches waiting: exactly one pass', async () => {
    await storePunches(2);
    signedIn();
    // A request failed: offline, though the probe host still resolves.
    process.get(connectivity).unreachable();
    const { port, state } = screen();
    state.initState();
    expect(process.get(isOnline).value).toBe(false);
    // The action list's refresh gets through: the app is online again, and says so.
    await new AcoesService(process).updateCache();
    expect(process.get(isOnline).value).toBe(true);
    await vi.waitFor(async () => expect(await process.get(registroOfflineService).getTotal()).toBe(0));
    await new AcoesService(process).updateCache();
    await new Promise((r) => setTimeout(r, 50));
    expect(passes()).toBe(1);
    expect(server.requestsTo('/sincronizar')).toHaveLength(2);
    expect(port.navigation).toEqual(['push /memoria']);
    state.dispose();
  });

  it('a screen that opens online with punches waiting sends them: one pass, nothing opened', async () => {
    await storePunches(3);
    signedIn();
    const { port, state } = screen();
    state.initState();
    await vi.waitFor(async () => expect(await process.get(registroOfflineService).getTotal()).toBe(0));
    expect(passes()).toBe(1);
    expect(server.requestsTo('/sincronizar')).toHaveLength(3);
    expect(port.navigation).toEqual([]);
    state.dispose();
  });

  it('while online with punches waiting, a pass is tried again every 5 minutes', async () => {
    vi.useFakeTimers({ toFake: [...FAKED] });
    try {
      server.on('/sincronizar', json({ status: 0, msg: 'indisponível' }, 500));
      await storePunches(2);
      signedIn();
      const { state } = screen();
      state.initState();
      await untilTrue(() => server.requestsTo('/sincronizar').length === 2 && passes() === 1, 8000);
      await untilTrue(() => !process.get(registroOfflineService).syncing, 8000);
      server.on('/sincronizar', json({ status: 1 }));
      await vi.advanceTimersByTimeAsync(SYNC_RETRY_MS - 1000);
      expect(passes()).toBe(1);
      await vi.advanceTimersByTimeAsync(1000);
      await untilTrue(() => server.requestsTo('/sincronizar').length === 4, 8000);
      expect(passes()).toBe(2);
      await untilTrue(() => !process.get(registroOfflineService).syncing, 8000);
      // Nothing waits any more: the next retry sends nothing.
      await vi.advanceTimersByTimeAsync(SYNC_RETRY_MS);
      await untilTrue(() => true);
      expect(server.requestsTo('/sincronizar')).toHaveLength(4);
      expect(passes()).toBe(2);
      state.dispose();
    } finally {
      vi.useRealTimers();
    }
  });
});
