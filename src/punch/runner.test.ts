// The punch runner with ports that stand in for the device, the network and the screen, and
// faked time: the effects run in order, their outcomes come back as events, and the timers of
// the dialogs (with the receipt's countdown), of the card, of the camera view and of the
// registration limit act on the clock.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../platform/clock';
import { FAKE_POSITION } from '../platform/fake';
import { FAKED } from '../testing/clock';
import { PHOTO, RECOGNISED } from '../testing/punchReplies';
import { SUCCESS_DIALOG_MS } from './dialogs';
import { CAMERA_IDLE_MS, CARD_IDLE_MS, REFUSAL_DIALOG_MS, REGISTRATION_TIME_LIMIT_MS } from './machine';
import { type PunchPorts, PunchRunner } from './runner';

/**
 * Shared record of what the fake ports were asked to do. `log` keeps named calls in the order they
 * came, so one comparison proves a whole sequence; the closings, ticks, tones and store calls are
 * kept apart, so they do not show up in that sequence.
 */
interface Calls {
  log: string[];
  closed: number;
  stored: number;
  removed: number;
  /** The countdowns drawn on the open dialog. */
  countdown: number[];
  cancels: number;
  tones: string[];
}

/**
 * Builds a complete set of ports whose defaults carry a punch as far as its card on promises
 * alone; the registration reply is passed in because the tests differ most there. A test that
 * needs another answer replaces single members, and the counts still land in the same `calls`.
 */
function ports(calls: Calls, register: () => Promise<{ status: number; body: string }>): PunchPorts {
  const note = (what: string) => calls.log.push(what);
  return {
    clock: systemClock,
    checkLocation: async () => ({ position: FAKE_POSITION, locationEnabled: true }),
    readDateSettings: async () => 'AUTO_TIME',
    capture: async () => PHOTO,
    assemble: async (photo) => ({ punch: { img: photo, data: '2024-03-05 09:05:07' }, online: true }),
    // Status 200 makes the runner report the punch as identified with this body; another status
    // would turn into `notIdentified` and the punch would never reach the card.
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
    // The promise never settles, like a dialog that nobody touches, so the runner's own timer is
    // the one thing here that can close it.
    showDialog: (d) => {
      note(`dialog:${d.title}`);
      return new Promise(() => {});
    },
    closeDialog: () => {
      calls.closed++;
    },
    // An update without a number is recorded as -1, so it cannot be mistaken for a tick.
    updateDialog: (d) => calls.countdown.push(d.contagem ?? -1),
    // Only counts: the capture promise is not settled here, so a test of the camera's end must
    // replace this member as well as `capture`.
    cancelCapture: () => {
      calls.cancels++;
    },
    tocar: (tom) => calls.tones.push(tom),
    showMessageBar: (text) => note(`bar:${text}`),
    hideMessageBar: () => note('hideBar'),
    openDateSettings: async () => {
      note('dateSettings');
    },
    offerActions: () => note('actions'),
    unreachable: () => note('unreachable'),
    // Failures that the runner swallows end up here, so an exact comparison of `calls.log` would
    // also reveal one.
    log: (line) => note(`log:${line}`),
  };
}

let calls: Calls;
beforeEach(() => {
  vi.useFakeTimers({ toFake: [...FAKED] });
  // The counts are compared exactly, so each test needs its own fresh record.
  calls = { log: [], closed: 0, stored: 0, removed: 0, countdown: [], cancels: 0, tones: [] };
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Takes the punch to the point where the employee's card waits for a touch. The ports on the way
 * settle without a timer, so the faked clock does not have to move.
 */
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
    // The whole list is compared: the start hides the bar, the reply opens the dialog, and the
    // face update follows, with no logged failure between them.
    expect(calls.log).toEqual(['hideBar', 'dialog:Registro efetuado com sucesso', 'faceUpdate']);
    await vi.advanceTimersByTimeAsync(REGISTRATION_TIME_LIMIT_MS);
    // The limit was stopped by the reply: nothing was stored.
    expect(calls.stored).toBe(0);
  });

  it('starts a step’s effects before its listeners hear the new state; a state left at once is not told', async () => {
    // With an action added to the reply the runner has something to pass to `offerActions`; the
    // plain reply left no such entry in the test before.
    const offered = { ...RECOGNISED, acoes_disponiveis: [{ acao_id: '2', nome: 'Saída' }] };
    const heard: string[] = [];
    const base = ports(calls, async () => ({ status: 200, body: '{"status":1,"msg":"Ok"}' }));
    const runner = new PunchRunner({
      ...base,
      identify: async (punch) => ({ kind: 'reply', punch, status: 200, body: JSON.stringify(offered) }),
      offerActions: () => heard.push('actions'),
    });
    runner.onChange((s) => heard.push(s.phase));
    await toCard(runner);
    // The actions the server offered are set before the card is heard of.
    expect(heard.slice(-2)).toEqual(['actions', 'card']);

    // Emptied in place, because the closures above and below push into this same array.
    heard.length = 0;
    // The port refers to the runner being built, which works because it is called only during a
    // dispatch, after the constant has its value.
    const failing = new PunchRunner({
      ...base,
      // Hiding the message bar fails the start at once: the punch is idle again before the
      // start's own state could be told.
      hideMessageBar: () => failing.dispatch({ type: 'startFailed', error: 'no bar' }),
    });
    failing.onChange((s) => heard.push(s.phase));
    failing.dispatch({ type: 'start', config: { empresa: 'ACME' } });
    // The inner dispatch tells "idle" while the outer one is still running its effects; the outer
    // one then finds that its state is no longer the current one and tells nobody.
    expect(heard).toEqual(['idle']);
    expect(failing.state.phase).toBe('idle');
  });

  it('a success dialog counts down and closes itself after 20 seconds, and not once the screen is gone', async () => {
    // With `acao_registrada` 1 the identification reply itself completes the punch, so
    // "registered" is reached without a confirmation and the `register` port is not needed.
    const reply = JSON.stringify({ ...RECOGNISED, acao_registrada: 1, msg: 'Entrada' });
    // Each call gives a separate runner, but both write to the same `calls`.
    const make = () => {
      const p = ports(calls, async () => ({ status: 200, body: '' }));
      p.identify = async (punch) => ({ kind: 'reply', punch, status: 200, body: reply });
      return new PunchRunner(p);
    };
    const runner = make();
    runner.dispatch({ type: 'start', config: {} });
    await runner.until((s) => s.phase === 'registered');
    expect(SUCCESS_DIALOG_MS).toBe(20_000);
    expect(calls.tones).toEqual(['sucesso']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls.countdown).toEqual([19]);
    // 1000 + 18999 ms is 19999 ms, one short of the end: nineteen ticks have run, from 19 down to
    // 1, and the dialog is still open.
    await vi.advanceTimersByTimeAsync(SUCCESS_DIALOG_MS - 1001);
    expect(calls.closed).toBe(0);
    expect(calls.countdown).toEqual(Array.from({ length: 19 }, (_, i) => 19 - i));
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.closed).toBe(1);

    const gone = make();
    gone.dispatch({ type: 'start', config: {} });
    await gone.until((s) => s.phase === 'registered');
    gone.dispose();
    await vi.advanceTimersByTimeAsync(SUCCESS_DIALOG_MS);
    // The count covers both runners, so it stays at the first one's single closing; a timer that
    // survived `dispose` would make it 2.
    expect(calls.closed).toBe(1);
  });

  it('no reply within the limit: stored; the late "registered" removes the stored copy', async () => {
    // Replaced by the promise's own resolver once the runner calls `register`, so the test chooses
    // when the server answers.
    let answer: (reply: { status: number; body: string }) => void = () => {};
    const runner = new PunchRunner(ports(calls, () => new Promise((resolve) => (answer = resolve))));
    await toCard(runner);
    runner.dispatch({ type: 'confirm', deviceUuid: 'dev-1', position: null });
    await vi.advanceTimersByTimeAsync(REGISTRATION_TIME_LIMIT_MS);
    await runner.until((s) => s.phase === 'stored');
    expect(calls.stored).toBe(1);
    // The request was not abandoned when the limit ran out: its reply still arrives as
    // `registrationAnswered` for the same attempt.
    answer({ status: 200, body: '{"status":1,"msg":"Ok"}' });
    // `lateSettled` is dispatched only after the removal has ended, whether it worked or failed,
    // so the count below can be read at once.
    await runner.until((s) => s.late === null);
    expect(calls.removed).toBe(1);
    expect(calls.log).not.toContain('dialog:Registro efetuado com sucesso');
  });

  it('a tap on the counting dialog ends its countdown: nothing closes another dialog later', async () => {
    let answer: (value: unknown) => void = () => {};
    const p = ports(calls, async () => ({ status: 200, body: '{"status":1,"msg":"Ok"}' }));
    const opened: unknown[] = [];
    // Notes the number the dialog opens with and hands its resolver to the test, which can then
    // close it as a user would.
    p.showDialog = (d) => {
      opened.push(d.contagem);
      return new Promise((resolve) => (answer = resolve));
    };
    const runner = new PunchRunner(p);
    await toCard(runner);
    runner.dispatch({ type: 'confirm', deviceUuid: 'dev-1', position: null });
    await runner.until((s) => s.phase === 'registered');
    // The opening itself carries 20 (20000 ms / 1000); the updates therefore begin at 19.
    expect(opened).toEqual([20]);
    await vi.advanceTimersByTimeAsync(3000);
    // Settling the dialog's promise stands for the tap; the runner then stops the countdown that
    // belongs to this dialog.
    answer(undefined);
    await vi.advanceTimersByTimeAsync(SUCCESS_DIALOG_MS);
    // Three seconds gave three ticks, and twenty more add none. `closed` stays 0 because a dialog
    // already gone must not be closed again by the runner.
    expect(calls.countdown).toEqual([19, 18, 17]);
    expect(calls.closed).toBe(0);
  });

  it('a refusal sounds its tone and closes itself after 8 seconds, without a countdown', async () => {
    const p = ports(calls, async () => ({ status: 200, body: '' }));
    // The refusal lies in the body, under an HTTP status of 200; a different HTTP status would
    // make an offline punch instead.
    const refusal = JSON.stringify({ status: 0, msg: 'Rosto não reconhecido' });
    p.identify = async (punch) => ({ kind: 'reply', punch, status: 200, body: refusal });
    const runner = new PunchRunner(p);
    runner.dispatch({ type: 'start', config: {} });
    await runner.until((s) => s.phase === 'refused');
    expect(calls.tones).toEqual(['recusa']);
    await vi.advanceTimersByTimeAsync(REFUSAL_DIALOG_MS - 1);
    expect(calls.closed).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.closed).toBe(1);
    // Without a countdown the timer gets no tick callback, so the dialog is not redrawn while it
    // waits.
    expect(calls.countdown).toEqual([]);
  });

  it('a card untouched for 30 seconds goes back to idle: nothing registered or stored, no photo kept', async () => {
    let registered = 0;
    const runner = new PunchRunner(
      ports(calls, async () => {
        registered++;
        return { status: 200, body: '{"status":1,"msg":"Ok"}' };
      }),
    );
    await toCard(runner);
    // A choice is a touch: the card waits its whole time again from it.
    await vi.advanceTimersByTimeAsync(CARD_IDLE_MS - 1000);
    // The choice clears the running limit and starts a new one. With 30 seconds, the card is then
    // still open 29000 + 29999 = 58999 ms after it appeared.
    runner.dispatch({ type: 'choose', acaoId: '1' });
    await vi.advanceTimersByTimeAsync(CARD_IDLE_MS - 1);
    expect(runner.state.phase).toBe('card');
    await vi.advanceTimersByTimeAsync(1);
    expect(runner.state).toMatchObject({ phase: 'idle', photo: null, punch: null, employee: null });
    // A confirmation that comes after the card has gone must start neither a request nor the
    // registration limit, so the whole limit is run through before counting.
    runner.dispatch({ type: 'confirm', deviceUuid: 'dev-1', position: null });
    await vi.advanceTimersByTimeAsync(REGISTRATION_TIME_LIMIT_MS);
    expect({ registered, stored: calls.stored }).toEqual({ registered: 0, stored: 0 });
  });

  // Each row leaves the card in its own way; the confirmed one also waits for the reply, so that
  // its final phase is reached before the clock moves.
  it.each([
    ['cancelled', async (runner: PunchRunner) => runner.dispatch({ type: 'cancel' })],
    [
      'confirmed',
      async (runner: PunchRunner) => {
        runner.dispatch({ type: 'confirm', deviceUuid: 'dev-1', position: null });
        await runner.until((s) => s.phase === 'registered');
      },
    ],
  ])('a card %s in time stops its limit', async (_name, act) => {
    const runner = new PunchRunner(
      ports(calls, async () => ({ status: 200, body: '{"status":1,"msg":"Ok"}' })),
    );
    await toCard(runner);
    await act(runner);
    // Taken after the act, so that one check fits both rows: the card's time running out must not
    // change the phase any more.
    const phase = runner.state.phase;
    await vi.advanceTimersByTimeAsync(CARD_IDLE_MS);
    expect(runner.state.phase).toBe(phase);
  });

  it('the camera view ends after 30 seconds without a photo, as its "Cancelar" does', async () => {
    let answer: (photo: string | null) => void = () => {};
    const p = ports(calls, async () => ({ status: 200, body: '' }));
    // The capture stays pending, like a camera view nobody uses, until the test's `cancelCapture`
    // answers it.
    p.capture = () => new Promise((resolve) => (answer = resolve));
    p.cancelCapture = () => {
      calls.cancels++;
      // Null is how `capture` reports that no photo was taken; the runner feeds it back as a
      // `captured` event.
      answer(null);
    };
    const runner = new PunchRunner(p);
    runner.dispatch({ type: 'start', config: {} });
    await runner.until((s) => s.phase === 'capturing');
    await vi.advanceTimersByTimeAsync(CAMERA_IDLE_MS - 1);
    expect(calls.cancels).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.cancels).toBe(1);
    await runner.until((s) => s.phase === 'idle');
  });

  it('a photo in time stops the camera limit', async () => {
    const runner = new PunchRunner(ports(calls, async () => ({ status: 200, body: '' })));
    await toCard(runner);
    // Camera and card share the runner's single idle limit, so a new start replaces the old timer.
    // What may run out here is the card's wait, which must not touch the camera.
    await vi.advanceTimersByTimeAsync(CAMERA_IDLE_MS);
    expect(calls.cancels).toBe(0);
  });
});
