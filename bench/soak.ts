// A kiosk's day in Chromium, on Playwright's clock: 24 simulated hours of the clock screen with
// a punch through the screen every 10 minutes (fake camera, capture view, upload, identification,
// registration) and the connection lost for 20 minutes of every hour (the server drops every
// request of the app, then the rules are reset and the stored punches go out). The app's objects
// (DOM nodes, event listeners, pending timers) and the V8 heap, whole and by part (the JS objects
// apart from the compiled code that V8 grows for hours as it optimises, which would hide a leak,
// and from native memory) are read at 10 minutes, 1, 6 and
// 24 hours, after a full collection. The server identifies every face as the enrolled employee
// at once (the real recogniser costs some 300 ms a photo and is measured by the punch benchmark);
// the server runs in this process, its clock moved on with the page's.

import type { BrowserContext, Page } from 'playwright-core';
import { openSignedInClock } from '../e2e/support/appPages';
import { newAppContext } from '../e2e/support/browser';
import { launchCameraBrowser } from '../e2e/support/camera';
import { punchesOf } from '../e2e/support/punching';
import { type ReferenceServer, startReferenceServer } from '../e2e/support/referenceServer';
import { type FaceAnalysis, MarkerRecogniser, markerPhoto, type Recogniser } from '../server/src/index.ts';
import { type HeapParts, heapParts } from './heap';
import type { Row } from './table';

const MINUTE = 60_000;
/** The simulated day's length; KELVORA_SOAK_HOURS makes it shorter for a quick look. */
const HOURS = Number(process.env.KELVORA_SOAK_HOURS ?? 24);
const PUNCH_EVERY_MIN = 10;
/** Within each hour, the connection is lost from this minute to the hour's end. */
const OFFLINE_FROM_MIN = 40;
/** The simulated time is run in steps of this size, with a pause for requests between them. */
const STEP_MS = 120_000;
/** The points at which the figures are read, in minutes from the start. */
const READINGS = [...new Set([10, 60, 6 * 60, HOURS * 60].filter((m) => m <= HOURS * 60))];

/** Every path the app reaches while the connection is lost: the probe, the API, the bucket. */
const DROPPED = [
  '/',
  '/api/usuario/loginUrl',
  '/api/acoes/registrar',
  '/api/usuario/updateFace',
  '/api/sincronizar',
  '/api/acoes',
  '/api/versao',
  '/api/device/getConfigs',
  '/api/beacons',
];

/**
 * The server runs in this process: its clock is moved on with the page's, so that the bucket's
 * token exchange and the punch times see the same day as the app.
 */
class ServerClock {
  private readonly real = Date;
  private offsetMs = 0;

  install(): void {
    const real = this.real;
    const clock = this;
    class Shifted extends real {
      constructor(...args: unknown[]) {
        if (args.length === 0) super(real.now() + clock.offsetMs);
        else super(...(args as [number]));
      }
      static override now(): number {
        return real.now() + clock.offsetMs;
      }
    }
    globalThis.Date = Shifted as DateConstructor;
  }

  advance(ms: number): void {
    this.offsetMs += ms;
  }

  uninstall(): void {
    globalThis.Date = this.real;
  }
}

const serverClock = new ServerClock();

/** Identifies every photo as the enrolled employee, at once: the marker recogniser's Ana. */
class EveryFaceRecogniser implements Recogniser {
  private readonly ana = new MarkerRecogniser().analyse(markerPhoto('ana'));
  analyse(): Promise<FaceAnalysis | null> {
    return this.ana;
  }
  async close(): Promise<void> {}
}

interface Reading {
  minute: number;
  nodes: number;
  listeners: number;
  documents: number;
  timers: number | null;
  /** Screens mounted, the one on top and those hidden beneath it. */
  screens: number;
  parts: HeapParts;
}

async function read(context: BrowserContext, page: Page, minute: number): Promise<Reading> {
  const cdp = await context.newCDPSession(page);
  const parts = await heapParts(cdp);
  const counters = await cdp.send('Memory.getDOMCounters');
  await cdp.detach();
  // The fake clock's pending timers (intervals included), when its controller can be reached.
  const timers = (await page.evaluate(
    `(() => { const c = window.__pwClock && window.__pwClock.controller; return c && c._timers ? c._timers.size : null; })()`,
  )) as number | null;
  const screens = await page.locator('[data-route]').count();
  return {
    minute,
    screens,
    nodes: counters.nodes,
    listeners: counters.jsEventListeners,
    documents: counters.documents,
    timers,
    parts,
  };
}

/** Runs the simulated time on in steps, letting the requests the timers start complete. */
async function runFor(page: Page, ms: number): Promise<void> {
  for (let done = 0; done < ms; done += STEP_MS) {
    const step = Math.min(STEP_MS, ms - done);
    serverClock.advance(step);
    await page.clock.runFor(step);
    await page.waitForTimeout(20);
  }
}

const dialog = (page: Page) => page.getByTestId('dialog');
/** The screen on top: screens beneath it stay mounted, hidden. */
const shown = (page: Page) => page.locator('[data-route][aria-hidden="false"]');

/** One punch through the screen; answers whether it was registered online. */
async function punch(page: Page): Promise<'online' | 'offline'> {
  await shown(page).locator('[data-testid="start-button"][data-ready="true"]').waitFor({ timeout: 30_000 });
  await shown(page).getByTestId('start-button').click();
  const card = shown(page).getByTestId('result-body');
  await card.filter({ hasText: /Ana Souza|Sem conexão/ }).waitFor({ timeout: 30_000 });
  // Offline nothing is proposed and the action is chosen first; the large button registers.
  if ((await card.textContent())?.includes('Sem conexão')) {
    await shown(page).getByRole('button', { name: 'Entrada', exact: true }).click();
  }
  await shown(page).getByTestId('primary-action').click();
  await dialog(page).waitFor({ timeout: 60_000 });
  const text = (await dialog(page).textContent()) ?? '';
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await dialog(page).waitFor({ state: 'detached' });
  if (text.includes('Registro efetuado com sucesso')) return 'online';
  if (text.includes('Registro salvo com sucesso')) return 'offline';
  throw new Error(`punch ended in an unexpected dialog: ${text}`);
}

async function setConnection(server: ReferenceServer, online: boolean): Promise<void> {
  if (online) await server.reset();
  else for (const path of DROPPED) await server.rule({ path, drop: true });
}

export async function benchSoak(): Promise<Row[]> {
  const recogniser = new EveryFaceRecogniser();
  const server = await startReferenceServer({
    recogniser,
    company: {
      nome: 'Padaria Pão Quente',
      acoes: ['Entrada', 'Saída'],
      funcionarios: [{ login: 'ana', senha: 'ana-senha-1', nome: 'Ana Souza', foto: markerPhoto('ana') }],
      // A day of punches every few minutes under the page's own clock: the soak measures memory,
      // not the liveness challenge (timed in the capture rows) nor the rule against repeats.
      prova_vida: false,
      intervalo_repeticao_s: 0,
    },
  });
  const browser = await launchCameraBrowser('camera-astronaut-blink');
  serverClock.install();
  const readings: Reading[] = [];
  const counts = { online: 0, offline: 0 };
  const started = performance.now();
  try {
    const context = await newAppContext(browser, server.url);
    await context.clock.install();
    const device = `bench-soak-${Date.now()}`;
    const { page, errors } = await openSignedInClock(context, server.company, device);
    for (let minute = PUNCH_EVERY_MIN; minute <= HOURS * 60; minute += PUNCH_EVERY_MIN) {
      const inHour = minute % 60;
      if (inHour === OFFLINE_FROM_MIN) await setConnection(server, false);
      if (inHour === 0) await setConnection(server, true);
      await runFor(page, PUNCH_EVERY_MIN * MINUTE);
      const ended = await punch(page);
      counts[ended]++;
      if (process.env.KELVORA_SOAK_TRACE) {
        const screens = await page.locator('[data-route]').count();
        console.log(
          `${minute} min: ${ended}, ${screens} screens, ${((performance.now() - started) / 1000).toFixed(0)} s`,
        );
      }
      if (READINGS.includes(minute)) {
        // The stored punches of the last hour go out once the connection is back.
        await runFor(page, STEP_MS);
        readings.push(await read(context, page, minute));
      }
    }
    if (errors.length > 0) throw new Error(`page errors during the day: ${errors.join('; ')}`);
    // Every punch of the day reaches the server once, the stored ones with the last reconnection.
    await runFor(page, 5 * MINUTE);
    const held = (await punchesOf(server, device)).length;
    console.log(
      `soak: ${counts.online} punches registered online, ${counts.offline} stored offline, ` +
        `${held} held by the server, ${((performance.now() - started) / 1000).toFixed(0)} s`,
    );
  } finally {
    serverClock.uninstall();
    await browser.close();
    await server.close();
  }
  return soakRows(readings);
}

const HEAP_PARTS: Array<[Exclude<keyof HeapParts, 'used'>, string]> = [
  ['objects', 'JS objects (no compiled code, no native memory)'],
  ['code', 'compiled code'],
  ['native', 'native memory held by JS (buffers, wasm, DOM wrappers)'],
  ['devtools', 'kept for the benchmark’s DevTools connection (responses, console)'],
];

function soakRows(readings: Reading[]): Row[] {
  const at = (minute: number) => readings.find((r) => r.minute === minute) as Reading;
  const hour = at(60);
  const day = at(HOURS * 60);
  const label = (m: number) => (m < 60 ? `${m} min` : `${m / 60} h`);
  const rows: Row[] = [];
  for (const r of readings) {
    rows.push({
      name: `soak: V8 used heap after ${label(r.minute)}`,
      median: r.parts.used / 1e6,
      unit: 'MB',
      against: '1 h',
      ratio: r.parts.used / hour.parts.used,
    });
    for (const [part, name] of HEAP_PARTS) {
      rows.push({
        name: `soak: ${name} after ${label(r.minute)}`,
        median: r.parts[part] / 1e6,
        unit: 'MB',
        against: '1 h',
        ratio: r.parts[part] / hour.parts[part],
        ...(part === 'objects' && r.minute === HOURS * 60 ? { target: '< 1.05×' } : {}),
      });
    }
  }
  const objects: Array<[string, (r: Reading) => number | null]> = [
    ['DOM nodes', (r) => r.nodes],
    ['JS event listeners', (r) => r.listeners],
    ['documents', (r) => r.documents],
    ['pending timers', (r) => r.timers],
    ['screens mounted', (r) => r.screens],
  ];
  for (const [name, of] of objects) {
    const first = of(hour);
    const last = of(day);
    if (first === null || last === null) continue;
    rows.push({ name: `soak: ${name} at 1 h`, median: first, unit: '' });
    rows.push({
      name: `soak: ${name} at ${HOURS} h`,
      median: last,
      unit: '',
      against: '1 h',
      ...(first === 0 ? {} : { ratio: last / first }),
      target: '1.00×',
    });
  }
  return rows;
}
