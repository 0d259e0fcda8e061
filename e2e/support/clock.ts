// The page's clock in the journeys. Every context of a journey has Playwright's clock installed
// before its first page loads (browser.ts, asked for by clockSetup.ts), so the app's timers and its
// `Date` run on it. Time flows as usual; a journey that waits for one of the app's own delays (the
// connectivity probe, the offline records' return to the clock screen, a time limit) moves the clock
// past it instead of waiting it out. What happens outside the page's timers (the server's replies,
// the network, the offline database's worker, face detection) still takes real time, and the
// journeys' polls keep real time limits for it.

import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { BACK_TO_CLOCK_MS, DONE_TEXT, notDeliveredText } from '../../src/screens/memoria/memoriaState';
import { PROBE_INTERVAL_MS } from '../../src/services/conexaoService';

/** Pages, or the contexts they live in: the pages of one context share one clock. */
type Clocked = Page | BrowserContext;

function contextsOf(targets: Clocked | Clocked[]): BrowserContext[] {
  const list = Array.isArray(targets) ? targets : [targets];
  return [...new Set(list.map((t) => ('context' in t ? t.context() : t)))];
}

export interface SkipOptions {
  /**
   * 'real' (the default): the wall clock (`Date`) is put back to the real time afterwards, so that
   * what the page stamps or signs later (a punch's time, the token grant of the bucket, which allows
   * a minute's skew) is not in the future. 'moved': it stays moved on, for a delay the app measures
   * by the wall clock (the installer PIN's pause).
   */
  wallClock?: 'real' | 'moved';
}

/**
 * Moves the clock of the pages on by `ms` at once: every timer due meanwhile fires, an interval
 * once, as if the time had passed with the page asleep.
 */
export async function skipAhead(
  targets: Clocked | Clocked[],
  ms: number,
  options: SkipOptions = {},
): Promise<void> {
  for (const context of contextsOf(targets)) {
    await context.clock.fastForward(ms);
    if (options.wallClock !== 'moved') await context.clock.setSystemTime(new Date());
  }
}

/**
 * Moves the clock of the pages on by `ms`, firing each timer as often as it would fire meanwhile
 * (the clock screen's clock ticks every second); the wall clock is then put back to the real time.
 */
export async function runTimersFor(targets: Clocked | Clocked[], ms: number): Promise<void> {
  for (const context of contextsOf(targets)) {
    await context.clock.runFor(ms);
    await context.clock.setSystemTime(new Date());
  }
}

/** Runs the connectivity probe's next round now rather than within `PROBE_INTERVAL_MS`. */
export function nextProbe(targets: Clocked | Clocked[]): Promise<void> {
  return skipAhead(targets, PROBE_INTERVAL_MS);
}

/**
 * How long a page gets to show what a probe found once the clock was moved past it: the probe's
 * request and the next tick of the clock screen (which redraws the banner) take real time, and a
 * probe that loses a race with an earlier one still under way is put right by the next round, due
 * one interval later.
 */
export const PROBE_SHOWN_MS = 2 * PROBE_INTERVAL_MS;

/** One step of `stepUntil`: the probe's next round, and the offline records' return once due. */
const STEP_MS = Math.max(PROBE_INTERVAL_MS, BACK_TO_CLOCK_MS);

/** The pause between two rounds of `stepUntil`, in which the real work goes on. */
const ROUND_MS = 500;

/**
 * Waits for a state the app reaches after some of its own delays with real work in between (a
 * probe's request, a pass's requests): each round that does not find `shown` yet moves the clock a
 * step on, so those delays pass at once, and pauses a moment for the work. `timeout` bounds the
 * real time; answers whether `shown` held within it.
 */
export async function stepUntil(
  targets: Clocked | Clocked[],
  shown: () => Promise<boolean>,
  options: { timeout: number },
): Promise<boolean> {
  const until = Date.now() + options.timeout;
  for (;;) {
    if (await shown()) return true;
    if (Date.now() >= until) return false;
    await skipAhead(targets, STEP_MS);
    await new Promise((done) => setTimeout(done, ROUND_MS));
  }
}

/** Whether the message bar's text tells the end of a pass: every row delivered, or how many not. */
function tellsPassEnd(text: string): boolean {
  return text === DONE_TEXT || text === notDeliveredText(Number(/^\d+/.exec(text)?.[0]));
}

/**
 * Waits until the pass shown on the offline records screen is over, as its message bar tells
 * (`passMs` bounds the pass's real requests), and moves the clock past the `BACK_TO_CLOCK_MS` after
 * which the screen gives way to the clock screen. A screen that has given way already is over too.
 */
export async function pastPassEnd(page: Page, passMs: number): Promise<void> {
  // Read at one go: the bar may be gone between two separate reads.
  const shown = () =>
    page.evaluate(() => {
      const route = document.querySelector('[data-route][aria-hidden="false"]')?.getAttribute('data-route');
      const records = document.querySelector('[data-route="/memoria"][aria-hidden="false"]');
      const finished = records !== null && records.querySelector('[data-testid="memoria-progress"]') === null;
      const bar = document.querySelector('[data-testid="message-bar-text"]')?.textContent ?? '';
      return { back: route === '/relogio', bar: finished ? bar : '' };
    });
  await expect
    .poll(
      async () => {
        const { back, bar } = await shown();
        return back || tellsPassEnd(bar);
      },
      { timeout: passMs },
    )
    .toBe(true);
  await skipAhead(page, BACK_TO_CLOCK_MS);
}

/** How long the screen change after a delay the clock was moved past may take in real time. */
export const AFTER_SKIP_MS = 5000;
