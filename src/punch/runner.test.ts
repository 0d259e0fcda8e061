// The punch runner with ports that stand in for the device, the network and the screen, and
// faked time: the effects run in order, their outcomes come back as events, and the timers of
// the success dialog and of the registration limit act on the clock.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../platform/clock';
import { FAKE_POSITION } from '../platform/fake';
import { FAKED } from '../testing/clock';
import { PHOTO, RECOGNISED } from '../testing/punchReplies';
import { SUCCESS_DIALOG_MS } from './dialogs';
import { REGISTRATION_TIME_LIMIT_MS } from './machine';
import { type PunchPorts, PunchRunner } from './runner';

interface Calls {
  log: string[];
  closed: number;
  stored: number;
  removed: number;
}

function ports(calls: Calls, register: () => Promise<{ status: number; body: string }>): PunchPorts {
  const note = (what: string) => calls.log.push(what);
  return {
    clock: systemClock,
    checkLocation: async () => ({ position: FAKE_POSITION, locationEnabled: true }),
    readDateSettings: async () => 'AUTO_TIME',
    capture: async () => PHOTO,
    assemble: async (photo) => ({ punch: { img: photo, data: '2024-03-05 09:05:07' }, online: true }),
    identify: async (punch) => ({ kind: 'reply', punch, status: 200, body: JSON.stringify(RECOGNISED) }),
    register,
    store: async () => {
      calls.stored += 1;
    },
    removeStored: async () => {
      calls.removed += 1;
    },
    faceUpdate: async () => {
      note('faceUpdate');
    },
    showDialog: (d) => {
      note(`dialog:${d.title}`);
      return new Promise(() => {});
    },
    closeDialog: () => {
      calls.closed++;
    },
    showMessageBar: (text) => note(`bar:${text}`),
    hideMessageBar: () => note('hideBar'),
    openDateSettings: async () => {
      note('dateSettings');
    },
    offerActions: () => note('actions'),
    unreachable: () => note('unreachable'),
    log: (line) => note(`log:${line}`),
  };
}

let calls: Calls;
beforeEach(() => {
  vi.useFakeTimers({ toFake: [...FAKED] });
  calls = { log: [], closed: 0, stored: 0, removed: 0 };
});
afterEach(() => {
  vi.useRealTimers();
});

async function toCard(runner: PunchRunner): Promise<void> {
  runner.dispatch({ type: 'start', config: { empresa: 'ACME' } });
  await runner.until((s) => s.phase === 'card');
}

describe('the punch runner', () => {
  it('runs a punch to its card, then registers it with a dialog that closes itself', async () => {
    const runner = new PunchRunner(
      ports(calls, async () => ({ status: 200, body: '{"status":1,"msg":"Ok"}' })),
    );
    await toCard(runner);
    expect(runner.state).toMatchObject({ acaoId: '2', employee: { nome: 'Ana Souza' } });
    runner.dispatch({ type: 'confirm', deviceUuid: 'dev-1', position: null });
    await runner.until((s) => s.phase === 'registered');
    expect(calls.log).toEqual(['hideBar', 'dialog:Registro efetuado com sucesso', 'faceUpdate']);
    await vi.advanceTimersByTimeAsync(REGISTRATION_TIME_LIMIT_MS);
    // The limit was stopped by the reply: nothing was stored.
    expect(calls.stored).toBe(0);
  });

  it('a success dialog closes itself after 10 seconds, and not once the screen is gone', async () => {
    const reply = JSON.stringify({ ...RECOGNISED, acao_registrada: 1, msg: 'Entrada' });
    const make = () => {
      const p = ports(calls, async () => ({ status: 200, body: '' }));
      p.identify = async (punch) => ({ kind: 'reply', punch, status: 200, body: reply });
      return new PunchRunner(p);
    };
    const runner = make();
    runner.dispatch({ type: 'start', config: {} });
    await runner.until((s) => s.phase === 'registered');
    await vi.advanceTimersByTimeAsync(SUCCESS_DIALOG_MS - 1);
    expect(calls.closed).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.closed).toBe(1);

    const gone = make();
    gone.dispatch({ type: 'start', config: {} });
    await gone.until((s) => s.phase === 'registered');
    gone.dispose();
    await vi.advanceTimersByTimeAsync(SUCCESS_DIALOG_MS);
    expect(calls.closed).toBe(1);
  });

  it('no reply within the limit: stored; the late "registered" removes the stored copy', async () => {
    let answer: (reply: { status: number; body: string }) => void = () => {};
    const runner = new PunchRunner(ports(calls, () => new Promise((resolve) => (answer = resolve))));
    await toCard(runner);
    runner.dispatch({ type: 'confirm', deviceUuid: 'dev-1', position: null });
    await vi.advanceTimersByTimeAsync(REGISTRATION_TIME_LIMIT_MS);
    await runner.until((s) => s.phase === 'stored');
    expect(calls.stored).toBe(1);
    answer({ status: 200, body: '{"status":1,"msg":"Ok"}' });
    await runner.until((s) => s.late === null);
    expect(calls.removed).toBe(1);
    expect(calls.log).not.toContain('dialog:Registro efetuado com sucesso');
  });
});
