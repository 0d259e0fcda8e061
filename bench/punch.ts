// Benchmarks of a whole punch in Chromium against the reference server with its real face
// recogniser, the fake camera playing the enrolled face: from the tap on the start button to
// the result card, split into the capture, the sign-in and upload to the bucket, the server's
// identification, and the app's own time (the rest); and from the tap to the registration
// dialog, end to end, with each stage's share. The same again on a page whose CPU is slowed
// down (Chrome's CPU throttling), as a slower device would run it, before a camera whose person
// blinks when the page asks (personCamera.ts) instead of the clip that blinks every 2.5 s.

import type { Page } from 'playwright-core';
import { openSignedInClock } from '../e2e/support/appPages';
import { newAppContext } from '../e2e/support/browser';
import { launchCameraBrowser, launchCameraFileBrowser } from '../e2e/support/camera';
import { COMPANY_WITH_ANA } from '../e2e/support/punching';
import { startReferenceServer } from '../e2e/support/referenceServer';
import { type PersonCamera, REACTION_MS, startPersonCamera, watchForPrompt } from './personCamera';
import { median, type Row } from './table';

const PUNCHES = 20;

/**
 * Kept as text so that nothing rewrites it: records when the capture view comes and goes, when
 * the result card and a dialog appear, in the page's own clock. `until(name, ms)` completes
 * once that mark is set: the bench waits on it instead of polling the page every frame, which
 * would add a frame's work of its own to every punch it measures.
 */
const OBSERVER = `
const waiting = [];
window.__punch = {
  marks: {},
  until(name, ms) {
    return new Promise((resolve, reject) => {
      if (window.__punch.marks[name] !== undefined) return resolve(true);
      const timer = setTimeout(() => reject(new Error('no ' + name + ' after ' + ms + ' ms')), ms);
      waiting.push({ name, done: () => { clearTimeout(timer); resolve(true); } });
    });
  },
};
const set = (m, name, now) => {
  m[name] = now;
  for (const w of waiting.splice(0)) {
    if (m[w.name] !== undefined) w.done(); else waiting.push(w);
  }
};
new MutationObserver(() => {
  const m = window.__punch.marks;
  const now = performance.now();
  const view = document.querySelector('[data-testid="face-capture"]');
  if (view && m.captureOpen === undefined) set(m, 'captureOpen', now);
  if (!view && m.captureOpen !== undefined && m.captureClosed === undefined) set(m, 'captureClosed', now);
  const hint = document.querySelector('[data-testid="face-capture-hint"]');
  if (hint && hint.textContent === 'Pisque os olhos' && m.prompt === undefined) set(m, 'prompt', now);
  if (document.querySelector('[data-testid="result-body"]') && m.card === undefined) set(m, 'card', now);
  if (document.querySelector('[data-testid="dialog"]') && m.dialog === undefined) set(m, 'dialog', now);
}).observe(document, { childList: true, subtree: true });
`;

/** Taps the start button and records the moment, in the page's clock. */
const TAP_START = `(() => {
  window.__punch.marks = { tap: performance.now() };
  performance.clearResourceTimings();
  document.querySelector('[data-testid="start-button"]').click();
})()`;

const TAP_CONFIRM = `(() => {
  window.__punch.marks.confirm = performance.now();
  document.querySelector('[data-testid="primary-action"]').click();
})()`;

/** The page's window, with the marks the observer above keeps. */
interface PunchWindow {
  __punch: { marks: Record<string, number>; until(name: string, ms: number): Promise<boolean> };
}

/** Completes once the page has set the mark `name`; fails after `ms`. */
function untilMark(page: Page, name: string, ms: number): Promise<boolean> {
  return page.evaluate(([n, t]) => (window as unknown as PunchWindow).__punch.until(n, t), [
    name,
    ms,
  ] as const);
}

/**
 * The marks and the network time of each request of the punch, by kind, with when the first
 * request of each kind was sent and when the last one's answer ended.
 */
const READ = `(() => {
  const spans = { token: 0, upload: 0, identify: 0, register: 0 };
  const sent = {};
  const ended = {};
  for (const e of performance.getEntriesByType('resource')) {
    const d = e.responseEnd - e.startTime;
    const kind = e.name.includes('/token') ? 'token' : e.name.includes('/upload/storage/') ? 'upload'
      : e.name.includes('/usuario/loginUrl') ? 'identify' : e.name.includes('/acoes/registrar') ? 'register' : null;
    if (kind === null) continue;
    spans[kind] += d;
    sent[kind] = Math.min(sent[kind] ?? Infinity, e.startTime);
    ended[kind] = Math.max(ended[kind] ?? -Infinity, e.responseEnd);
  }
  return { marks: window.__punch.marks, spans, sent, ended };
})()`;

type Kind = 'token' | 'upload' | 'identify' | 'register';

interface Sample {
  marks: Record<string, number>;
  spans: Record<Kind, number>;
  sent: Partial<Record<Kind, number>>;
  ended: Partial<Record<Kind, number>>;
}

/**
 * The punches of one page, each as its marks and request times; the first is left out. The
 * camera plays the blinking clip, or with `person`, that person's face.
 */
async function punchSamples(
  punches: number,
  cpuThrottling: number | null,
  person: PersonCamera | null = null,
): Promise<Sample[]> {
  const server = await startReferenceServer({
    recogniser: 'human',
    company: COMPANY_WITH_ANA,
  });
  const browser = await (person
    ? launchCameraFileBrowser(person.file)
    : launchCameraBrowser('camera-astronaut-blink'));
  const samples: Sample[] = [];
  // A slower device: the page's CPU runs this many times slower (the server's does not).
  const slow = cpuThrottling === null ? 1 : cpuThrottling;
  try {
    const context = await newAppContext(browser, server.url);
    await context.addInitScript(OBSERVER);
    if (person) await watchForPrompt(context, person);
    const { page } = await openSignedInClock(context, server.company, `bench-punch-${Date.now()}`);
    if (cpuThrottling !== null) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuThrottling });
    }
    for (let i = 0; i < punches + 1; i++) {
      await page.waitForFunction(
        () => document.querySelector('[data-testid="start-button"]')?.getAttribute('data-ready') === 'true',
        null,
        { timeout: 20_000 * slow },
      );
      await page.evaluate(TAP_START);
      await untilMark(page, 'card', 20_000 * slow);
      await page.evaluate(TAP_CONFIRM);
      await untilMark(page, 'dialog', 40_000 * slow);
      const sample = (await page.evaluate(READ)) as Sample;
      // The first punch of the page loads the detector: it is left out.
      if (i > 0) samples.push(sample);
      await page
        .getByTestId('dialog')
        .getByRole('button', { name: 'OK' })
        .click({ timeout: 30_000 * slow });
      await page.getByTestId('dialog').waitFor({ state: 'hidden', timeout: 30_000 * slow });
    }
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
  return samples;
}

const toCard = (s: Sample) => (s.marks.card as number) - (s.marks.tap as number);
const capture = (s: Sample) => (s.marks.captureClosed as number) - (s.marks.captureOpen as number);
/** The liveness challenge's parts of the capture: until the blink is asked for, and from then to the shot. */
const toPrompt = (s: Sample) => (s.marks.prompt as number) - (s.marks.captureOpen as number);
const promptToShot = (s: Sample) => (s.marks.captureClosed as number) - (s.marks.prompt as number);
const upload = (s: Sample) => s.spans.token + s.spans.upload;
const identify = (s: Sample) => s.spans.identify;
const own = (s: Sample) => toCard(s) - capture(s) - upload(s) - identify(s);
// The own time's parts, in the order they come.
/** from the tap to the capture view (the checks of the location and the clock, the view's opening); */
const beforeCamera = (s: Sample) => (s.marks.captureOpen as number) - (s.marks.tap as number);
/** from the shot to the first request of the upload (the punch's fields, the busy view); */
const shotToUpload = (s: Sample) =>
  (s.sent.token ?? (s.sent.upload as number)) - (s.marks.captureClosed as number);
/** between the answer of one request and the sending of the next; */
const betweenRequests = (s: Sample) =>
  (s.sent.identify as number) -
  (s.ended.upload as number) +
  (s.sent.token === undefined ? 0 : (s.sent.upload as number) - (s.ended.token as number));
/** from the identification's answer to the card in the document (the reply read, the card drawn). */
const replyToCard = (s: Sample) => (s.marks.card as number) - (s.ended.identify as number);

/** The rows of the own time's parts, named with `prefix`. */
function ownParts(prefix: string, of: (f: (s: Sample) => number) => number): Row[] {
  const part = (name: string, f: (s: Sample) => number): Row => ({
    name: `${prefix}${name}`,
    median: of(f),
    unit: 'ms',
  });
  return [
    part('tap to the capture view', beforeCamera),
    part('shot to the upload sent', shotToUpload),
    part('between the requests', betweenRequests),
    part('identification’s answer to the card', replyToCard),
  ];
}
const register = (s: Sample) => (s.marks.dialog as number) - (s.marks.confirm as number);
const endToEnd = (s: Sample) => toCard(s) + register(s);

export async function benchPunch(): Promise<Row[]> {
  const samples = await punchSamples(PUNCHES, null);
  const of = (f: (s: Sample) => number) => median(samples.map(f));
  const total = of(endToEnd);
  const share = (part: number) => part / total;
  return [
    { name: 'punch: tap to result card', median: of(toCard), unit: 'ms' },
    {
      name: 'punch: app’s own time to the card (less capture, upload, identification)',
      median: of(own),
      unit: 'ms',
      target: '≤ 40 ms',
    },
    ...ownParts('punch: own time, ', of),
    {
      name: 'punch: capture view open to shot',
      median: of(capture),
      unit: 'ms',
      against: 'end to end',
      ratio: share(of(capture)),
    },
    {
      name: 'punch: sign-in and upload to the bucket',
      median: of(upload),
      unit: 'ms',
      against: 'end to end',
      ratio: share(of(upload)),
    },
    {
      name: 'punch: identification by the server',
      median: of(identify),
      unit: 'ms',
      against: 'end to end',
      ratio: share(of(identify)),
    },
    {
      name: 'punch: "Confirmar" to the registration dialog',
      median: of(register),
      unit: 'ms',
      against: 'end to end',
      ratio: share(of(register)),
    },
    { name: 'punch: tap to the registration dialog, end to end', median: total, unit: 'ms', target: '≤ 2 s' },
  ];
}

/** Punches on a page whose CPU is slowed down: a device four times slower than this machine. */
const THROTTLING = 4;
const THROTTLED_PUNCHES = 12;

/**
 * The whole punch on a slower device, and each stage's share of it. The shares are of the
 * medians: each stage's median over the median end to end.
 */
export async function benchPunchThrottled(): Promise<Row[]> {
  const person = startPersonCamera();
  let samples: Sample[];
  try {
    samples = await punchSamples(THROTTLED_PUNCHES, THROTTLING, person);
  } finally {
    await person.close();
  }
  const of = (f: (s: Sample) => number) => median(samples.map(f));
  const total = of(endToEnd);
  const stage = (name: string, f: (s: Sample) => number): Row => ({
    name: `punch, CPU ${THROTTLING}× slower: ${name}`,
    median: of(f),
    unit: 'ms',
    against: 'end to end',
    ratio: of(f) / total,
  });
  return [
    stage('capture view open to shot', capture),
    stage('of which: capture view open to "Pisque os olhos"', toPrompt),
    stage(`of which: "Pisque os olhos" to the shot (a blink ${REACTION_MS} ms after it shows)`, promptToShot),
    stage('sign-in and upload to the bucket', upload),
    stage('identification by the server', identify),
    stage('"Confirmar" to the registration dialog', register),
    stage('app’s own time to the card', own),
    ...ownParts(`punch, CPU ${THROTTLING}× slower: own time, `, of),
    {
      name: `punch, CPU ${THROTTLING}× slower: tap to the registration dialog, liveness on`,
      median: total,
      unit: 'ms',
      target: '≤ 2.5 s',
    },
  ];
}
