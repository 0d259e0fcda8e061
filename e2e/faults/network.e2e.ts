// Network faults in Chromium against the reference server: for each fault the employee makes
// FAULT_PUNCHES punches through the clock screen (or the punches wait on the device and the
// fault strikes the pass that delivers them); then the connection returns, the app
// synchronises by itself, and every confirmed punch is on the server exactly once.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { nextProbe, PROBE_SHOWN_MS } from '../support/clock';
import {
  journeysWithAna,
  LATE_BY_MS,
  type PunchCard,
  type PunchOutcome,
  type PunchSteps,
  pastRegistrationLimit,
  punchesOf,
  punchThroughClock,
  serverOutOfReach,
} from '../support/punching';
import type { ReferenceServer } from '../support/referenceServer';
import { banner, deliverStored, passShown, removeRule, storedOnDevice } from './support-net';
import { FAULT_PUNCHES, recordTally, tally } from './tally';

let server: ReferenceServer;
const devices = journeysWithAna('e2e-faults-net', (s) => {
  server = s;
});

/** What a fault's steps get: the server, the device's page, and the punches made so far. */
interface FaultRun {
  server: ReferenceServer;
  page: Page;
  device: string;
  made: number;
}

interface NetworkFault {
  name: string;
  /**
   * `punches`: the fault is on while the employee punches. `pass`: the punches are made with
   * the server out of reach, and the fault is on during the pass that the return of the
   * connection starts.
   */
  during: 'punches' | 'pass';
  /** What the clock screen shows of each punch under the fault (`punches` only). */
  shows?: { card: PunchCard; outcome: PunchOutcome };
  /** The rows of `n` that the pass under the fault leaves on the device (`pass` only). */
  leftByPass?: (n: number) => number;
  setUp(run: FaultRun): Promise<void>;
  undo(run: FaultRun): Promise<void>;
  /** Steps of each punch (a clock moved past the registration's time limit). */
  steps?(run: FaultRun): PunchSteps;
  /** Runs after each punch, while the fault is still on. */
  afterPunch?(run: FaultRun): Promise<void>;
}

const API = ['/api/usuario/loginUrl', '/api/acoes/registrar', '/api/sincronizar', '/api/acoes'];
const NOT_JSON = 'Serviço temporariamente indisponível';
const PORTAL =
  '<html><head><title>Wi-Fi</title></head><body><form>login: <input name="login"></form></body></html>';

const reset = ({ server }: FaultRun) => server.reset();
/** Rows of a pass of `n` that reach the server before the connection drops. */
const passedBeforeDrop = (n: number) => Math.max(1, Math.floor(n / 2));

const faults: NetworkFault[] = [
  {
    name: 'server down at the punch',
    during: 'punches',
    shows: { card: 'offline', outcome: 'saved offline' },
    async setUp({ server }) {
      // The time-keeping server goes: the probe of its host and every endpoint; the bucket is
      // a service of its own and stays.
      for (const path of ['/', ...API]) await server.rule({ path, drop: true });
    },
    undo: reset,
  },
  {
    name: 'server down at the confirmation',
    during: 'punches',
    shows: { card: 'recognised', outcome: 'saved offline' },
    async setUp() {},
    undo: reset,
    steps: ({ server }) => ({
      // The employee was recognised; the server goes before "Confirmar".
      async onCard() {
        for (const path of ['/', ...API]) await server.rule({ path, drop: true });
      },
    }),
    async afterPunch({ server, page }) {
      // Back for the next punch, which then finds the server up until its card shows.
      await server.reset();
      await deliverStored(server, page);
    },
  },
  {
    name: 'HTTP 500 on identification',
    during: 'punches',
    shows: { card: 'offline', outcome: 'saved offline' },
    async setUp({ server }) {
      await server.rule({ path: '/api/usuario/loginUrl', status: 500 });
    },
    undo: reset,
  },
  {
    name: 'non-JSON reply on identification',
    during: 'punches',
    shows: { card: 'offline', outcome: 'saved offline' },
    async setUp({ server }) {
      await server.rule({
        path: '/api/usuario/loginUrl',
        status: 200,
        body: NOT_JSON,
        contentType: 'text/plain',
      });
    },
    undo: reset,
    // The unreadable reply turns the app offline and the probe brings it back within seconds:
    // each punch is delivered before the next one starts.
    async afterPunch({ server, page }) {
      await deliverStored(server, page);
    },
  },
  {
    name: 'non-JSON reply on registration',
    during: 'punches',
    shows: { card: 'recognised', outcome: 'saved offline' },
    async setUp({ server }) {
      await server.rule({
        path: '/api/acoes/registrar',
        status: 200,
        body: NOT_JSON,
        contentType: 'text/plain',
      });
    },
    undo: reset,
  },
  {
    name: 'registration slower than 30 s, the reply arriving afterwards',
    during: 'punches',
    shows: { card: 'recognised', outcome: 'saved offline' },
    async setUp({ server }) {
      await server.rule({ path: '/api/acoes/registrar', delayMs: LATE_BY_MS });
    },
    undo: reset,
    steps: ({ page }) => ({
      // The app's own time limit passes at once, before the reply held at the server comes.
      onConfirmed: () => pastRegistrationLimit(page),
    }),
    async afterPunch({ server, page, device, made }) {
      // The late reply registers the punch on the server and takes back its stored copy.
      await expect.poll(() => punchesOf(server, device), { timeout: 15_000 }).toHaveLength(made);
      await expect.poll(() => storedOnDevice(page), { timeout: 10_000 }).toBe(0);
    },
  },
  {
    name: 'connection dropping mid-batch',
    during: 'pass',
    leftByPass: (n) => n - passedBeforeDrop(n),
    async setUp({ server }) {
      // The first rows go through, then the connection drops at every request.
      await server.rule({ path: '/api/sincronizar', times: passedBeforeDrop(FAULT_PUNCHES) });
      await server.rule({ path: '/api/sincronizar', drop: true });
    },
    undo: reset,
  },
  {
    name: 'HTTP 500 on some rows of a pass',
    during: 'pass',
    leftByPass: (n) => Math.floor(n / 2),
    async setUp({ server }) {
      // Every second row of the pass is refused, the others go through.
      for (let i = 0; i < FAULT_PUNCHES; i++) {
        await server.rule({ path: '/api/sincronizar', times: 1, ...(i % 2 === 1 ? { status: 500 } : {}) });
      }
    },
    undo: reset,
  },
  {
    name: 'captive portal page on the pass and the probe',
    during: 'pass',
    leftByPass: (n) => n,
    async setUp({ server }) {
      for (const path of ['/', '/api/sincronizar']) {
        await server.rule({ path, status: 200, body: PORTAL, contentType: 'text/html' });
      }
    },
    undo: reset,
  },
];

const actionOf = (i: number) => (i % 2 === 0 ? 'Entrada' : 'Saída');

/**
 * Punches FAULT_PUNCHES times, each showing `shows`; counts in `made` the punches the clock
 * screen said were registered or saved.
 */
async function punches(
  run: FaultRun,
  shows: { card: PunchCard; outcome: PunchOutcome },
  fault?: NetworkFault,
): Promise<void> {
  for (let i = 0; i < FAULT_PUNCHES; i++) {
    const shown = await punchThroughClock(run.page, actionOf(i), {
      outcomeMs: 20_000,
      ...fault?.steps?.(run),
    });
    if (shown.outcome === 'registered' || shown.outcome === 'saved offline') run.made++;
    expect(shown).toEqual(shows);
    await fault?.afterPunch?.(run);
  }
}

const OFFLINE_PUNCH = { card: 'offline', outcome: 'saved offline' } as const;

/** How many punches the device and the server hold. */
interface Placed {
  stored: number;
  registered: number;
}

describe('network faults: no punch lost or doubled', () => {
  it.each(faults)(
    '$name',
    async (fault) => {
      const { page, errors, device } = await devices.openReady('camera-astronaut-blink');
      const run: FaultRun = { server, page, device, made: 0 };
      // Where the punches were after the pass under the fault, and where they should have been.
      let afterPass: Placed | null = null;
      let expected: Placed | null = null;
      if (fault.during === 'punches') {
        await fault.setUp(run);
        await punches(run, fault.shows ?? OFFLINE_PUNCH, fault);
        await fault.undo(run);
      } else {
        const outOfReach = await serverOutOfReach(server);
        await nextProbe(page);
        await expect.poll(() => banner(page), { timeout: PROBE_SHOWN_MS }).toContain('Offline');
        await punches(run, OFFLINE_PUNCH);
        expect(await storedOnDevice(page)).toBe(run.made);
        // The fault's rules come after those that keep the server out of reach, so they act
        // only once those are gone: no request of the pass can come before the fault.
        await fault.setUp(run);
        for (const id of outOfReach) await removeRule(server, id);
        // The probe answers: the app comes back online and starts its pass under the fault,
        // which leaves some rows on the device.
        await passShown(page);
        const left = fault.leftByPass?.(run.made) ?? 0;
        afterPass = {
          stored: await storedOnDevice(page),
          registered: (await punchesOf(server, device)).length,
        };
        expected = { stored: left, registered: run.made - left };
        await fault.undo(run);
      }
      await deliverStored(server, page);

      const counts = tally(fault.name, run.made, await punchesOf(server, device), await storedOnDevice(page));
      recordTally(counts);
      expect(run.made).toBe(FAULT_PUNCHES);
      // The fault struck the pass: it left the rows it could not deliver.
      expect(afterPass).toEqual(expected);
      expect(counts).toMatchObject({ lost: 0, doubled: 0, stored: 0 });
      // No fault reaches the page as an error nobody handled.
      expect(errors).toEqual([]);
    },
    60_000 + FAULT_PUNCHES * 40_000,
  );
});
