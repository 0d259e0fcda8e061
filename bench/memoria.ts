// Benchmark of the offline records screen: the time from opening the page on "/memoria" to
// the list drawn with its 100 rows, each with a stored photo of 60 KB, in a profile on disk.

import { launchPersistent } from '../e2e/support/browser';
import { median, type Row } from './table';

const ROWS = 100;
const OPENINGS = 9;

/** Waits, in the page, for the list to hold every row; answers the page's clock then. */
const LIST_DRAWN = `new Promise((resolve) => {
  const check = () => {
    const rows = document.querySelectorAll('[data-testid="memoria-list"] li');
    if (rows.length >= ${ROWS}) resolve(performance.now());
    else requestAnimationFrame(check);
  };
  check();
})`;

export async function benchMemoria(base: string): Promise<Row[]> {
  const profile = await launchPersistent(base);
  const times: number[] = [];
  try {
    const filler = await profile.context.newPage();
    await filler.goto('/harness/');
    await filler.waitForFunction(() => document.getElementById('status')?.textContent === 'pronto');
    await filler.evaluate((n) => window.harness.clear().then(() => window.harness.saveMany(n, 60_000)), ROWS);
    await filler.close();
    for (let i = 0; i < OPENINGS; i++) {
      const page = await profile.context.newPage();
      await page.goto('/harness/app.html?home=/memoria');
      times.push((await page.evaluate(LIST_DRAWN)) as number);
      await page.close();
    }
    const cleaner = await profile.context.newPage();
    await cleaner.goto('/harness/');
    await cleaner.waitForFunction(() => document.getElementById('status')?.textContent === 'pronto');
    await cleaner.evaluate(() => window.harness.clear());
  } finally {
    await profile.close();
  }
  return [
    {
      name: `offline records screen: page opened to ${ROWS} rows with 60 KB photos drawn`,
      median: median(times),
      unit: 'ms',
    },
  ];
}
