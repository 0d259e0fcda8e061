// Start-up to the first screen with an empty offline store and with a full one. Both stores are
// filled first, each in a profile of its own; then the page loads alternate between the two, so
// whatever the machine is doing meanwhile weighs on both sides alike.

import type { BrowserContext } from 'playwright-core';
import { launchPersistent } from '../e2e/support/browser';
import { median, type Row } from './table';

const LOADS = 9;

type Profile = Awaited<ReturnType<typeof launchPersistent>>;

/** A profile on disk whose offline store holds `count` rows of 60 KB. */
async function profileWith(base: string, count: number): Promise<Profile> {
  const profile = await launchPersistent(base);
  try {
    const filler = await profile.context.newPage();
    await filler.goto('/harness/');
    await filler.waitForFunction(() => document.getElementById('status')?.textContent === 'pronto');
    await filler.evaluate(
      (n) => window.harness.clear().then(() => window.harness.saveMany(n, 60_000)),
      count,
    );
    const total = await filler.evaluate(() => window.harness.total());
    if (total !== count) throw new Error(`store holds ${total} rows, not ${count}`);
    await filler.close();
    return profile;
  } catch (e) {
    await profile.close();
    throw e;
  }
}

/** One load of the app in a new page: the time to its first screen, as the app marks it. */
async function startupTime(context: BrowserContext): Promise<number> {
  const page = await context.newPage();
  try {
    await page.goto('/');
    return await page.evaluate(async () => {
      for (let k = 0; k < 200 && performance.getEntriesByName('kelvora:first-screen').length === 0; k++) {
        await new Promise((r) => setTimeout(r, 25));
      }
      return performance.getEntriesByName('kelvora:first-screen')[0]?.startTime ?? Number.NaN;
    });
  } finally {
    await page.close();
  }
}

export async function benchStartup(base: string): Promise<Row[]> {
  const empty = await profileWith(base, 0);
  try {
    const full = await profileWith(base, 2000);
    try {
      const emptyTimes: number[] = [];
      const fullTimes: number[] = [];
      for (let i = 0; i < LOADS; i++) {
        emptyTimes.push(await startupTime(empty.context));
        fullTimes.push(await startupTime(full.context));
      }
      return [
        { name: 'start-up to first screen, empty store', median: median(emptyTimes), unit: 'ms' },
        {
          name: 'start-up to first screen, 2,000 rows of 60 KB',
          median: median(fullTimes),
          unit: 'ms',
          against: 'empty store',
          ratio: median(fullTimes) / median(emptyTimes),
          target: '≤ 1.1×',
        },
      ];
    } finally {
      await full.close();
    }
  } finally {
    await empty.close();
  }
}
