// The clock screen coming back online: with punches waiting, one synchronisation pass and the
// offline records on top; nothing otherwise.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registroOfflineService } from '../offline/registrosOffline';
import { createTestProcess, type TestProcess } from '../testing/process';
import { RecordingPort } from '../testing/recordingPort';
import { json, ScriptedServer } from '../testing/scriptedServer';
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
