// Steps of the fault journeys in the page: the server taken away and given back, a punch whose
// save may be refused, a device opened again in its own browser context, the count still
// waiting on a device, and the end of every journey: the connection back, the device's own
// synchronisation waited for, and the tally of where each confirmed punch ended up.

import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { visibleRoute } from '../support/appPages';
import { nextProbe, PROBE_SHOWN_MS, stepUntil } from '../support/clock';
import { punchesOf, serverGone, startPunch, storedOnDevice } from '../support/punching';
import type { ReferenceServer } from '../support/referenceServer';
import { type FaultTally, recordTally, tally } from './tally';

/** The two actions, taken in turn, so that consecutive punches differ. */
export const ACTIONS = ['Entrada', 'Saída'] as const;

export const actionFor = (i: number): string => ACTIONS[i % ACTIONS.length] as string;

export const banner = (page: Page) => page.getByTestId('connection-banner').textContent();

/**
 * Takes the server away and waits until the pages show the device offline: their probe's next
 * round runs at once.
 */
export async function goOffline(server: ReferenceServer, ...pages: Page[]): Promise<void> {
  await serverGone(server);
  await nextProbe(pages);
  for (const page of pages) {
    await expect.poll(() => banner(page), { timeout: PROBE_SHOWN_MS }).toContain('Offline');
  }
}

/**
 * Opens the app again in a context that is signed in already, as the same device: a new page
 * on the clock screen, its start button ready.
 */
export async function reopen(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/');
  await page.locator('[data-route="/relogio"][aria-hidden="false"]').waitFor({ timeout: 15_000 });
  await page.waitForFunction(
    () => document.querySelector('[data-testid="start-button"]')?.getAttribute('data-ready') === 'true',
    null,
    { timeout: 15_000 },
  );
  return page;
}

export type SaveOutcome = 'saved' | 'refused';

const SAVED_TEXT = 'Seu registro foi salvo offline';
const REFUSED_TEXT = 'Não foi possível salvar o registro neste aparelho';

/**
 * Punches once with the server out of reach and answers what the employee was told: the punch
 * saved, or plainly not saved (then the card is given up with "Cancelar").
 */
export async function punchOfflineTold(page: Page, action: string): Promise<SaveOutcome> {
  await startPunch(page, 'Sem conexão');
  await page.getByText(action, { exact: true }).click();
  await page.getByRole('button', { name: 'Confirmar' }).click();
  const dialog = page.getByTestId('dialog');
  await expect
    .poll(() => dialog.textContent(), { timeout: 15_000 })
    .toMatch(new RegExp(`${SAVED_TEXT}|${REFUSED_TEXT}`));
  const outcome: SaveOutcome = (await dialog.textContent())?.includes(SAVED_TEXT) ? 'saved' : 'refused';
  await dialog.getByRole('button', { name: 'OK' }).click();
  await dialog.waitFor({ state: 'hidden' });
  if (outcome === 'refused') {
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await page.getByTestId('result-body').waitFor({ state: 'hidden' });
  }
  return outcome;
}

/** How long the device gets to synchronise once the connection is back. */
const SETTLE_LIMIT_MS = 30_000;

/** What a fault journey ends with, to be counted once the device has synchronised. */
export interface Ending {
  fault: string;
  /** Punches the employee was told are registered or saved. */
  made: number;
  device: string;
  /** The device's live pages (a page that does not hold the offline store counts none). */
  pages: Page[];
  /** The server's rows that count (all of the device's when absent). */
  counts?: (row: Record<string, unknown>) => boolean;
  /** Read once the device has synchronised: what the table says beside the fault's name. */
  note?: () => Promise<string | undefined>;
}

/**
 * The connection returns (every rule of the server removed); the device synchronises by
 * itself. Waits until each page is back on the clock screen with nothing left waiting, or
 * until the wait runs out, then counts and keeps the tally. The app's own delays on the way
 * (the probe that finds the server back, the offline records' return to the clock screen after
 * their pass) pass at once; the pass's requests take real time.
 */
export async function settle(server: ReferenceServer, ending: Ending): Promise<FaultTally> {
  const { pages } = ending;
  await server.reset();
  const waiting = async (): Promise<number> => {
    let stored = 0;
    for (const page of pages) {
      if ((await visibleRoute(page)) !== '/relogio') return Number.POSITIVE_INFINITY;
      stored += await storedOnDevice(page, { timeout: 2000 });
    }
    return stored;
  };
  // A screen pushed while the drawer is read (the pass starting) makes a round fail.
  await stepUntil(pages, async () => (await waiting().catch(() => Number.NaN)) === 0, {
    timeout: SETTLE_LIMIT_MS,
  });
  const stored = await waiting();
  if (!Number.isFinite(stored)) {
    const routes = await Promise.all(pages.map((p) => visibleRoute(p)));
    throw new Error(`the device did not come back to the clock screen: ${routes.join(', ')}`);
  }
  const rows = (await punchesOf(server, ending.device)).filter(ending.counts ?? (() => true));
  const note = await ending.note?.();
  const counts = tally(note ? `${ending.fault} (${note})` : ending.fault, ending.made, rows, stored);
  recordTally(counts);
  return counts;
}
