// Faults of the page itself, in Chromium against the reference server: the page reloaded
// mid-pass, closed right after "Confirmar", two clock screens alive when the connection returns,
// the sync button pressed over and over during a pass, the origin's storage near its quota, a
// second tab opened on the same device. Each fault punches through the clock screen, then the
// connection returns and the device synchronises by itself; every punch the employee was told
// is registered or saved must be on the server once, or still waiting on the device.

import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { visibleRoute } from '../support/appPages';
import { nextProbe } from '../support/clock';
import { journeysWithAna, punchesOf, punchOffline, startPunch } from '../support/punching';
import type { ReferenceServer } from '../support/referenceServer';
import { actionFor, goOffline, punchOfflineTold, reopen, settle } from './support-page';
import { FAULT_PUNCHES } from './tally';

let server: ReferenceServer;
const devices = journeysWithAna('e2e-faults-page', (s) => {
  server = s;
});

/** A device on its clock screen, in a browser context of its own. */
interface Device {
  page: Page;
  context: BrowserContext;
  device: string;
}

/** What a fault left behind: the punches the employee was told are kept, and the live pages. */
interface Outcome {
  made: number;
  pages: Page[];
  /** What the table says beside the fault's name (punches refused, punches never told). */
  note?: string;
  /** The server's rows that count (all of the device's when absent). */
  counts?: (row: Record<string, unknown>) => boolean;
  /** Read once the device has synchronised: fills in the note. */
  after?: () => Promise<string>;
}

interface Fault {
  name: string;
  /** Sets the fault up and punches `FAULT_PUNCHES` times under it. */
  run(d: Device): Promise<Outcome>;
  /** Takes the fault away again, before the connection returns. */
  undo?(d: Device, outcome: Outcome): Promise<void>;
}

const onRoute = (page: Page, route: string) =>
  expect.poll(() => visibleRoute(page), { timeout: 15_000 }).toBe(route);

/** Punches offline `FAULT_PUNCHES` times; each is told saved. */
async function punchesOffline(page: Page): Promise<number> {
  for (let i = 0; i < FAULT_PUNCHES; i++) await punchOffline(page, actionFor(i));
  return FAULT_PUNCHES;
}

/**
 * The connection back with each row held a while at the server, until the pass is on screen: the
 * probe that finds the server back runs at once.
 */
async function slowPassUnderWay(page: Page, delayMs: number): Promise<void> {
  await server.reset();
  await server.rule({ path: '/api/sincronizar', delayMs });
  await nextProbe(page);
  await onRoute(page, '/memoria');
  await page.getByTestId('memoria-progress').waitFor({ timeout: 10_000 });
}

/** The room the quota fault leaves the origin: less than one stored punch takes. */
const QUOTA_HEADROOM = 32 * 1024;

/** The punches told saved, and those whose page is closed right after their tap. */
const TOLD = 'Entrada';
const CLOSED = 'Saída';

const actionId = (nome: string): string => {
  const id = server.company.acoes.find((a) => a.nome === nome)?.acao_id;
  if (id === undefined) throw new Error(`no action "${nome}"`);
  return id;
};

const refusedNote = (refused: number): string | undefined =>
  refused > 0 ? `${refused} refused, told not saved` : undefined;

const FAULTS: Fault[] = [
  {
    name: 'page reloaded mid-pass',
    async run({ page, device }) {
      await goOffline(server, page);
      const made = await punchesOffline(page);
      await slowPassUnderWay(page, 700);
      await expect.poll(() => punchesOf(server, device), { timeout: 10_000 }).not.toHaveLength(0);
      await page.reload();
      await onRoute(page, '/relogio');
      return { made, pages: [page] };
    },
    // A reloaded page starts online and leaves what is waiting for the next reconnection.
    async undo({ page }) {
      await goOffline(server, page);
    },
  },
  {
    // Each registration has reached the server when its page goes: the employee is not told,
    // but the punch must be on the server once, and never sent again by the reopened page.
    name: 'page closed right after Confirmar, online',
    async run({ page: first, context }) {
      let page = first;
      for (let i = 0; i < FAULT_PUNCHES; i++) {
        // The registration is held at the server a while, so it is under way when the page goes.
        await server.rule({ path: '/api/acoes/registrar', delayMs: 1000, times: 1 });
        const sent = (await server.requests('/api/acoes/registrar')).length;
        await startPunch(page, 'Ana Souza');
        await page.getByRole('button', { name: 'Confirmar' }).click();
        await expect.poll(async () => (await server.requests('/api/acoes/registrar')).length).toBe(sent + 1);
        await page.close();
        page = await reopen(context);
      }
      return { made: FAULT_PUNCHES, pages: [page] };
    },
  },
  {
    // A page closed within milliseconds of the tap may go before the store has the punch, and
    // the employee was never told it was saved. So the punches alternate: one told saved
    // ("Entrada"), which must survive every later close, then one closed right after its tap
    // ("Saída"), which the table notes as kept or not.
    name: 'page closed right after Confirmar, offline',
    async run({ page: first, context, device }) {
      let page = first;
      await goOffline(server, page);
      let made = 0;
      let closed = 0;
      for (let i = 0; i < FAULT_PUNCHES; i++) {
        if (i % 2 === 0) {
          await punchOffline(page, TOLD);
          made++;
          continue;
        }
        await startPunch(page, 'Sem conexão');
        await page.getByText(CLOSED, { exact: true }).click();
        await page.getByRole('button', { name: 'Confirmar' }).click();
        await page.close();
        closed++;
        page = await reopen(context);
      }
      // The page opened last must see the device offline, so that it sees the connection return.
      await goOffline(server, page);
      const told = actionId(TOLD);
      return {
        made,
        pages: [page],
        counts: (row) => String(row.acao_id) === told,
        after: async () => {
          const rows = await punchesOf(server, device);
          const kept = rows.filter((row) => String(row.acao_id) === actionId(CLOSED)).length;
          return `${kept} of ${closed} closed before told kept`;
        },
      };
    },
  },
  {
    name: 'two clock screens alive at reconnection',
    async run({ page, context }) {
      const other = await reopen(context);
      await goOffline(server, page, other);
      let made = 0;
      let refused = 0;
      for (let i = 0; i < FAULT_PUNCHES; i++) {
        if ((await punchOfflineTold(page, actionFor(i))) === 'saved') made++;
        else refused++;
      }
      return { made, pages: [page, other], note: refusedNote(refused) };
    },
  },
  {
    name: 'sync button pressed during a pass',
    async run({ page }) {
      await goOffline(server, page);
      const made = await punchesOffline(page);
      await slowPassUnderWay(page, 700);
      const sync = page.getByRole('button', { name: 'Sincronizar' });
      const progress = page.getByTestId('memoria-progress');
      for (let presses = 0; presses < 10 && (await progress.isVisible()); presses++) {
        await sync.click();
        await page.waitForTimeout(150);
      }
      return { made, pages: [page] };
    },
  },
  {
    // One punch is stored at the full quota (so the store exists and holds a punch); then the
    // origin is left less room than a photo takes, and the rest are stored or plainly refused.
    name: 'storage near its quota',
    async run({ page, context }) {
      const usage = () => page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
      await goOffline(server, page);
      await punchOffline(page, actionFor(0));
      let made = 1;
      const cdp = await context.newCDPSession(page);
      await cdp.send('Storage.overrideQuotaForOrigin', {
        origin: new URL(server.url).origin,
        quotaSize: (await usage()) + QUOTA_HEADROOM,
      });
      let refused = 0;
      for (let i = 1; i < FAULT_PUNCHES; i++) {
        if ((await punchOfflineTold(page, actionFor(i))) === 'saved') made++;
        else refused++;
      }
      return { made, pages: [page], note: refusedNote(refused) };
    },
    async undo({ page, context }) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(server.url).origin });
    },
  },
  {
    name: 'second tab opened with punches waiting',
    async run({ page, context }) {
      await goOffline(server, page);
      let made = await punchesOffline(page);
      const second = await reopen(context);
      // The second tab does not hold the offline store: a punch there is saved, or plainly refused.
      let refused = 0;
      if ((await punchOfflineTold(second, actionFor(made))) === 'saved') made++;
      else {
        refused++;
        await second.getByTestId('db-locked').waitFor();
      }
      await goOffline(server, second);
      return { made, pages: [page, second], note: refusedNote(refused) };
    },
  },
];

describe('page faults: no punch lost or doubled', () => {
  it.each(FAULTS)(
    '$name',
    async (fault) => {
      const { page, device } = await devices.openReady('camera-astronaut-blink');
      const d: Device = { page, device, context: page.context() };
      try {
        const outcome = await fault.run(d);
        await fault.undo?.(d, outcome);
        const counts = await settle(server, {
          fault: fault.name,
          made: outcome.made,
          device,
          pages: outcome.pages,
          counts: outcome.counts,
          note: outcome.after ?? (async () => outcome.note),
        });
        expect(counts).toMatchObject({ lost: 0, doubled: 0 });
      } finally {
        // The device's pages stop probing the server before the next fault.
        await d.context.close();
      }
    },
    180_000,
  );
});
