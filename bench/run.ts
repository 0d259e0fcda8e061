// Benchmarks, measured side by side in one run in Chromium and printed as a table of medians
// and ratios. Nothing here asserts a time.

import type { BrowserContext, Page } from 'playwright-core';
import { launchPersistent } from '../e2e/support/browser';
import { settingsFor } from '../e2e/support/settings';
import { startStaticServer } from '../e2e/support/staticServer';
import { benchCapture } from './capture';
import { benchClock } from './clock';
import { benchFirstScreen } from './firstScreen';
import { benchGcpUpload } from './gcpUpload';
import { benchInstancias } from './instancias';
import { benchMemoria } from './memoria';
import { benchPassivos } from './passivos';
import { benchPunch, benchPunchThrottled } from './punch';
import { benchRecognition } from './recognition';
import { benchSoak } from './soak';
import { benchStartup } from './startup';
import { benchSync } from './sync';
import { median, type Row } from './table';

const rows: Row[] = [];

async function harnessPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/harness/');
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'pronto');
  return page;
}

async function benchStore(base: string): Promise<void> {
  const profile = await launchPersistent(base);
  const page = await harnessPage(profile.context);
  await page.evaluate(() => window.harness.clear());
  const { save, bare } = await page.evaluate(() => window.harness.timeSave(300_000, 30));
  rows.push({
    name: 'save, 300 KB photo',
    median: median(save),
    unit: 'ms',
    against: 'bare insert',
    ratio: median(save) / median(bare),
    target: '≤ 1.5×',
  });
  rows.push({ name: 'bare insert, same row and engine', median: median(bare), unit: 'ms' });
  await page.evaluate(() => window.harness.clear());
  await page.evaluate(() => window.harness.saveMany(100, 300_000));
  const list = await page.evaluate(() => window.harness.timeGetRegistros(15));
  rows.push({ name: 'getRegistros, 100 rows of 300 KB', median: median(list), unit: 'ms' });
  await page.evaluate(() => window.harness.clear());
  await profile.close();
}

function print(): void {
  const header = ['measure', 'median', 'against', 'ratio', 'target'];
  const lines = rows.map((r) => [
    r.name,
    `${r.median.toFixed(2)} ${r.unit}`,
    r.against ?? '',
    r.ratio === undefined ? '' : `${r.ratio.toFixed(2)}×`,
    r.target ?? '',
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => (l[i] as string).length)));
  const fmt = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i] as number)).join(' | ')} |`;
  console.log(fmt(header));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const l of lines) console.log(fmt(l));
}

/** The pieces by name, in the order they run; `tsx bench/run.ts punch sync` runs only those named. */
const PIECES: Record<string, () => Promise<Row[]>> = {
  firstScreen: benchFirstScreen,
  store: () =>
    withStaticServer(async (url) => {
      await benchStore(url);
      return [];
    }),
  startup: () => withStaticServer(benchStartup),
  memoria: () => withStaticServer(benchMemoria),
  clock: benchClock,
  gcpUpload: benchGcpUpload,
  capture: benchCapture,
  punch: benchPunch,
  punchThrottled: benchPunchThrottled,
  sync: benchSync,
  passivos: benchPassivos,
  recognition: benchRecognition,
  soak: benchSoak,
  instancias: benchInstancias,
};

async function withStaticServer(f: (url: string) => Promise<Row[]>): Promise<Row[]> {
  const server = await startStaticServer(null);
  server.settings = settingsFor(server.url);
  try {
    return await f(server.url);
  } finally {
    await server.close();
  }
}

async function run(names: string[]): Promise<void> {
  const unknown = names.filter((n) => !(n in PIECES));
  if (unknown.length > 0)
    throw new Error(`no such piece: ${unknown.join(', ')}; pieces: ${Object.keys(PIECES).join(', ')}`);
  for (const [name, piece] of Object.entries(PIECES)) {
    if (names.length === 0 || names.includes(name)) rows.push(...(await piece()));
  }
  print();
}

await run(process.argv.slice(2));
