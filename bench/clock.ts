// Benchmarks of the clock screen in Chromium: the cost of one clock tick on the idle screen,
// and the JS heap after ten minutes of ticks and after fifty clock screens put in one
// another's place, each against the start. The app and the harness are served by the
// reference server, so the screens load their configuration and actions from a real server.

import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { launchPersistent } from '../e2e/support/browser';
import { MarkerRecogniser, startServer } from '../server/src/index.ts';
import { type HeapParts, heapParts } from './heap';
import { median, type Row } from './table';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const LOADING = 'Carregando Configurações...';
const POSITION = { latitude: -23.55052, longitude: -46.633308 };

async function heapFigures(context: BrowserContext, page: Page): Promise<HeapParts> {
  const cdp = await context.newCDPSession(page);
  const parts = await heapParts(cdp);
  await cdp.detach();
  return parts;
}

function heapRows(what: string, start: HeapParts, end: HeapParts): Row[] {
  return [
    {
      name: `JS objects after ${what}`,
      median: end.objects / 1e6,
      unit: 'MB',
      against: 'start',
      ratio: end.objects / start.objects,
      target: '< 1.05×',
    },
    {
      name: `V8 used heap after ${what}`,
      median: end.used / 1e6,
      unit: 'MB',
      against: 'start',
      ratio: end.used / start.used,
    },
  ];
}

/** Marks the browser's device as signed in to the company. */
async function signIn(page: Page, company: { nome: string; token: string; codigo: string }): Promise<void> {
  await page.goto('/');
  // (No function declared inside: tsx would wrap it in a helper the page does not have.)
  await page.evaluate(
    (entries) => {
      for (const [key, t, v] of entries)
        localStorage.setItem(`kelvora.prefs.${key}`, JSON.stringify({ t, v }));
    },
    [
      ['empresa', 'string', company.nome],
      ['token', 'string', company.token],
      ['codigo', 'string', company.codigo],
      ['loggedIn', 'bool', true],
    ] as Array<[string, string, unknown]>,
  );
}

const titleOf = (page: Page) => page.getByRole('heading', { level: 1 }).last().textContent();

async function untilConfigured(page: Page): Promise<void> {
  for (let i = 0; i < 400; i++) {
    const title = await titleOf(page).catch(() => null);
    if (title && title !== LOADING) return;
    await page.waitForTimeout(25);
  }
  throw new Error('the clock screen did not load its configuration');
}

async function tickCost(base: string): Promise<Row[]> {
  const profile = await launchPersistent(base);
  const page = await profile.context.newPage();
  await page.goto('/harness/clock.html?mode=idle');
  await page.waitForSelector('body[data-ready="true"]');
  await page.evaluate(() => window.clockHarness.timeTicks?.(20));
  const ticks = (await page.evaluate(() => window.clockHarness.timeTicks?.(120))) ?? [];
  const redraws = (await page.evaluate(() => window.clockHarness.timeRedraws?.(60))) ?? [];
  await profile.close();
  return [
    {
      name: 'clock tick, idle clock screen (redraw, style, layout)',
      median: median(ticks),
      unit: 'ms',
      against: 'whole-screen redraw per tick',
      ratio: median(ticks) / median(redraws),
      target: '< 2 ms',
    },
    { name: 'whole-screen redraw per tick, idle clock screen', median: median(redraws), unit: 'ms' },
  ];
}

async function heapOverTicks(base: string, company: Parameters<typeof signIn>[1]): Promise<Row[]> {
  const profile = await launchPersistent(base);
  await profile.context.setGeolocation(POSITION);
  const page = await profile.context.newPage();
  await page.clock.install();
  await signIn(page, company);
  await page.reload();
  await untilConfigured(page);
  await page.clock.runFor(5000);
  await page.waitForTimeout(200);
  const start = await heapFigures(profile.context, page);
  // Ten minutes of the screen's timers (ticks, probes, location refreshes), five seconds at a
  // time so that the requests they start can complete in between.
  for (let s = 0; s < 600; s += 5) {
    await page.clock.runFor(5000);
    await page.waitForTimeout(15);
  }
  await page.waitForTimeout(300);
  const end = await heapFigures(profile.context, page);
  await profile.close();
  return heapRows('10 min of ticks (Playwright clock)', start, end);
}

async function heapOverScreens(base: string, company: Parameters<typeof signIn>[1]): Promise<Row[]> {
  const profile = await launchPersistent(base);
  await profile.context.setGeolocation(POSITION);
  const page = await profile.context.newPage();
  await signIn(page, company);
  await page.goto('/harness/clock.html?mode=app');
  await page.waitForSelector('body[data-ready="true"]');
  await untilConfigured(page);
  const cycle = async () => {
    const before = await page.locator('[data-screen-key]').getAttribute('data-screen-key');
    // The drawer's "Relógio" entry puts a new clock screen in the current one's place.
    await page.getByRole('button', { name: 'Abrir menu' }).click();
    await page.getByTestId('menu').getByRole('button', { name: 'Relógio' }).click();
    for (let i = 0; i < 400; i++) {
      const keys = await page
        .locator('[data-screen-key]')
        .evaluateAll((all) => all.map((e) => e.getAttribute('data-screen-key')));
      const drawer = await page.getByTestId('menu').count();
      if (keys.length === 1 && keys[0] !== before && drawer === 0) break;
      await page.waitForTimeout(10);
    }
    await untilConfigured(page);
  };
  await cycle();
  await page.waitForTimeout(200);
  const start = await heapFigures(profile.context, page);
  for (let i = 0; i < 50; i++) await cycle();
  await page.waitForTimeout(300);
  const end = await heapFigures(profile.context, page);
  const alive = await clockScreensAlive(profile.context, page);
  await profile.close();
  return [
    ...heapRows('50 open-and-replace cycles of the clock screen', start, end),
    { name: 'clock screen states alive after the 50 cycles', median: alive, unit: '', target: '1' },
  ];
}

/** The number of clock screen states the page still holds (after a full collection). */
async function clockScreensAlive(context: BrowserContext, page: Page): Promise<number> {
  const cdp = await context.newCDPSession(page);
  const proto = await cdp.send('Runtime.evaluate', {
    expression: 'window.clockHarness.RelogioState.prototype',
    objectGroup: 'bench',
  });
  const found = await cdp.send('Runtime.queryObjects', {
    prototypeObjectId: proto.result.objectId as string,
    objectGroup: 'bench',
  });
  const count = await cdp.send('Runtime.callFunctionOn', {
    objectId: found.objects.objectId as string,
    functionDeclaration: 'function () { return this.length; }',
    returnByValue: true,
  });
  await cdp.send('Runtime.releaseObjectGroup', { objectGroup: 'bench' });
  await cdp.detach();
  return count.result.value as number;
}

export async function benchClock(): Promise<Row[]> {
  // The app at "/", the harness under "/harness/", both from one folder.
  const site = await mkdtemp(join(tmpdir(), 'kelvora-bench-site-'));
  const data = await mkdtemp(join(tmpdir(), 'kelvora-bench-data-'));
  await cp(join(ROOT, 'dist'), site, { recursive: true });
  await cp(join(ROOT, 'harness', 'dist'), join(site, 'harness'), { recursive: true });
  const server = await startServer({
    dataDir: data,
    appDir: site,
    testMode: true,
    recogniser: new MarkerRecogniser(),
  });
  try {
    const company = await server.seedCompany({ nome: 'Padaria Pão Quente', acoes: ['Entrada', 'Saída'] });
    await server.writeAppSettings({});
    const rows = await tickCost(server.url);
    rows.push(...(await heapOverTicks(server.url, company)));
    rows.push(...(await heapOverScreens(server.url, company)));
    return rows;
  } finally {
    await server.close();
    await rm(site, { recursive: true, force: true });
    await rm(data, { recursive: true, force: true });
  }
}
