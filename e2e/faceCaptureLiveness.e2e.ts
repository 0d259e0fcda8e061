// Journeys of the liveness challenge of the web face-capture channel: with the device
// configuration's "prova_vida" on, a well-placed face is asked to blink. The blinking clip is shot,
// with its eyes open; a still picture, a print held by hand and a phone screen never blink and
// are refused with the message, no photo, and their frame handed once through "lastRefusal".
// With the challenge off the eyes' model is never even fetched.

import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BLINK_LIMITS } from '../src/platform/web/faceCapture/blink';
import { REFUSAL_SHOWN_MS } from '../src/platform/web/faceCapture/captureView';
import { type FaceFixture, jpegSize, launchCameraBrowser, openCaptureHarness } from './support/camera';
import { skipAhead } from './support/clock';
import { type StaticServer, startStaticServer } from './support/staticServer';

const REFUSED_TEXT = 'Não foi possível confirmar que é uma pessoa. Tente novamente.';
/**
 * Ends in a slash, so file names are appended to it directly.
 */
const ARTIFACTS = fileURLToPath(new URL('./artifacts/', import.meta.url));
/**
 * Portrait, landscape and phone, in that order; shootEverySize goes through them for each state of
 * the view.
 */
const SIZES = [
  { width: 800, height: 1280 },
  { width: 1280, height: 800 },
  { width: 360, height: 740 },
];

let server: StaticServer;
/**
 * axe's script as text, read once and injected into a page whenever axeViolations runs.
 */
let axeSource: string;
const browsers = new Map<FaceFixture, Browser>();

beforeAll(async () => {
  server = await startStaticServer(null);
  // An ES module has no require of its own, so one is created to find the package's file on disk.
  axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  mkdirSync(ARTIFACTS, { recursive: true });
});

afterAll(async () => {
  for (const browser of browsers.values()) await browser.close();
  await server?.close();
});

/**
 * Kept apart from harnessWith so that tests needing their own context, with routes set before the
 * page loads, still share the fixture's browser.
 */
async function browserWith(fixture: FaceFixture): Promise<Browser> {
  let browser = browsers.get(fixture);
  if (!browser) {
    browser = await launchCameraBrowser(fixture);
    browsers.set(fixture, browser);
  }
  return browser;
}

/** The capture harness, with the challenge on or off in the stored device configuration. */
async function harnessWith(
  fixture: FaceFixture,
  provaVida: 0 | 1,
  viewport?: { width: number; height: number },
) {
  const opened = await openCaptureHarness(
    await browserWith(fixture),
    server.url,
    viewport ? { viewport } : {},
  );
  // Stored before the test calls start, so the capture already finds the challenge switched on or
  // off.
  await opened.page.evaluate(
    (p) => window.captureHarness.setDeviceData({ quality: '80', prova_vida: p }),
    provaVida,
  );
  return opened;
}

interface Outcome {
  kind: string;
  photo: string | null;
  ms: number;
}

const start = (page: Page) => page.evaluate(() => window.captureHarness.start());
const outcome = (page: Page): Promise<Outcome> => page.evaluate(() => window.captureHarness.result());
const hint = (page: Page) => page.getByTestId('face-capture-hint').textContent();
const views = (page: Page) => page.evaluate(() => window.captureHarness.views());
/**
 * Reading uses the refusal up: a second call gives null. A test must therefore keep the first
 * result if it wants to look at it more than once.
 */
const lastRefusal = (page: Page) => page.evaluate(() => window.captureHarness.lastRefusal());

function expectJpeg(photo: unknown): Buffer {
  // The argument is unknown because a refusal's photo has no declared type. This match fails for
  // anything but a string, so the cast that follows is sound.
  expect(photo).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
  const bytes = Buffer.from(photo as string, 'base64');
  expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  expect(jpegSize(bytes)).toEqual({ width: 640, height: 480 });
  return bytes;
}

async function expectClosed(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => window.captureHarness.openingCameras())).toBe(0);
  const states = await page.evaluate(() => window.captureHarness.trackStates());
  // At least one track is required, so this helper suits only captures that really got a camera;
  // every() alone would accept an empty list.
  expect(states.length).toBeGreaterThan(0);
  expect(states.every((s) => s === 'ended')).toBe(true);
  expect(await views(page)).toBe(0);
}

/** axe's violations in the capture view as it is now (the harness page around it is no app page). */
async function axeViolations(page: Page): Promise<string[]> {
  // A string passed to evaluate runs as a script in the page and defines window.axe there.
  // Injecting it on each call spares the callers any setup.
  await page.evaluate(axeSource);
  return page.evaluate(() =>
    (window as unknown as { axe: { run(e: Element): Promise<{ violations: { id: string }[] }> } }).axe
      .run(document.querySelector('[data-testid="face-capture"]') as Element)
      .then((r) => r.violations.map((v) => v.id)),
  );
}

/**
 * Saves pictures for people to look at and compares nothing. The viewport is put back to 1280×800
 * at the end, so what follows does not run at the phone's size.
 */
async function shootEverySize(page: Page, name: string): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await page.screenshot({
      path: `${ARTIFACTS}capture-${name}-${size.width}x${size.height}.png`,
      animations: 'disabled',
    });
  }
  await page.setViewportSize({ width: 1280, height: 800 });
}

describe('the liveness challenge in the capture view', () => {
  it('asks the blinking face to blink and shoots it with its eyes open', async () => {
    const { page, errors, context } = await harnessWith('camera-astronaut-blink', 1);
    await start(page);
    // Polled closely because the prompt lasts only until the clip blinks, after which the view
    // shoots and closes.
    await expect.poll(() => hint(page), { timeout: 15_000, interval: 50 }).toBe('Pisque os olhos');
    // Announced as every hint is.
    expect(await page.getByTestId('face-capture-hint').getAttribute('aria-live')).toBe('polite');
    const result = await outcome(page);
    expect(result.kind).toBe('photo');
    expectJpeg(result.photo);
    expect(await page.evaluate(() => window.captureHarness.shots)).toEqual([
      { ms: expect.any(Number), automatic: true },
    ]);
    await expectClosed(page);

    // The eyes were seen shut, and the photo is a frame where they are open again.
    const frames = await page.evaluate(() => window.captureHarness.frames);
    // Frames in which the eyes were not measured carry null and must not enter the minimum or
    // maximum.
    const openness = frames.map((f) => f.openness).filter((o): o is number => o !== null);
    // The widest opening seen serves as this face's own open level; the limits are shares of it,
    // not absolute values.
    const open = Math.max(...openness);
    // Also fails when no frame was measured: the minimum of an empty list is Infinity, which is
    // below nothing.
    expect(Math.min(...openness)).toBeLessThan(BLINK_LIMITS.closedShare * open);
    // Measures the finished photo afresh instead of trusting the recorded frames, since the photo
    // might have been taken from a different moment than the frame that ended the blink.
    const onPhoto = await page.evaluate((p) => window.captureHarness.facesOn(p), result.photo as string);
    expect(onPhoto.faces).toBe(1);
    expect(onPhoto.openness).toBeGreaterThan(BLINK_LIMITS.openShare * open);
    // A capture that succeeds must leave no refusal behind.
    expect(await lastRefusal(page)).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each<[string, FaceFixture]>([
    ['a still picture', 'camera-astronaut'],
    ['a print held by hand', 'camera-astronaut-print'],
    ['a phone screen', 'camera-astronaut-screen'],
  ])(
    'refuses %s that never blinks: the message, no photo, the refused frame once',
    async (_name, fixture) => {
      const { page, errors, context } = await harnessWith(fixture, 1);
      await start(page);
      await expect.poll(() => hint(page), { timeout: 15_000, interval: 50 }).toBe('Pisque os olhos');
      // Taken when the poll noticed the prompt, slightly after it appeared. The second of
      // tolerance in the later comparison absorbs that delay.
      const promptedAt = Date.now();
      // "Tirar foto" does not get round the challenge.
      await page.getByRole('button', { name: 'Tirar foto' }).click();
      const refused = page.getByTestId('face-capture-refused');
      // The refusal can come only after the full blink window, so the timeout is that window plus
      // five seconds of slack.
      await refused.waitFor({ timeout: BLINK_LIMITS.windowMs + 5000 });
      // The eyes were watched for the whole window, in real time.
      expect(Date.now() - promptedAt).toBeGreaterThanOrEqual(BLINK_LIMITS.windowMs - 1000);
      expect(await refused.getAttribute('role')).toBe('alert');
      expect(await refused.textContent()).toContain(REFUSED_TEXT);
      // The camera has to be off while the message is still displayed. expectClosed cannot be used
      // yet because it also demands that the view is gone.
      expect(await page.evaluate(() => window.captureHarness.trackStates().every((s) => s === 'ended'))).toBe(
        true,
      );
      expect(await page.evaluate(() => window.captureHarness.shots)).toEqual([]);
      // The message stays a moment, then the view ends without a photo.
      await page.waitForTimeout(500);
      expect(await views(page)).toBe(1);
      // Moves past the time the message is displayed instead of sitting through it. The blink
      // window above is deliberately left to run in real time.
      await skipAhead(page, REFUSAL_SHOWN_MS);
      expect(await outcome(page)).toMatchObject({ kind: 'null', photo: null });
      await expectClosed(page);
      const refusal = (await lastRefusal(page)) as { photo: string; motivo: string };
      expect(refusal.motivo).toBe('prova_vida');
      expectJpeg(refusal.photo);
      // The read above consumed the refusal, so the same frame cannot be reported twice.
      expect(await lastRefusal(page)).toBeNull();

      // The eyes' openness never dropped to a blink.
      const openness = (await page.evaluate(() => window.captureHarness.frames))
        .map((f) => f.openness)
        .filter((o): o is number => o !== null);
      // Watched throughout: a few frames a second even on a busy machine.
      expect(openness.length).toBeGreaterThan(10);
      expect(Math.min(...openness)).toBeGreaterThan(BLINK_LIMITS.closedShare * Math.max(...openness));
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it('"Fechar" ends the refusal at once; a new capture forgets a refusal nobody asked for', async () => {
    const { page, context } = await harnessWith('camera-astronaut', 1);
    await start(page);
    // Nobody touches the view here, so the timeout has to cover finding the face as well as the
    // whole blink window.
    await page.getByTestId('face-capture-refused').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Fechar' }).click();
    expect(await outcome(page)).toMatchObject({ kind: 'null' });
    // The first refusal is left unread on purpose. This second capture is cancelled before it can
    // be refused itself, so a refusal found at the end could only be the old one.
    await start(page);
    await page.getByRole('button', { name: 'Cancelar' }).click();
    expect(await outcome(page)).toMatchObject({ kind: 'null' });
    expect(await lastRefusal(page)).toBeNull();
    await context.close();
  });

  it("with Human's detector, when the fast one's model cannot be loaded, its face mesh sees the blink", async () => {
    const browser = await browserWith('camera-astronaut-blink');
    const context = await browser.newContext({ baseURL: server.url, viewport: { width: 1280, height: 800 } });
    await context.route('**/face-detector/*.onnx', (route) => route.fulfill({ status: 404, body: '' }));
    const fetched: string[] = [];
    const page = await context.newPage();
    // Listens before goto, so requests made while the harness loads are included. Only the path is
    // kept, without host or query.
    page.on('request', (r) => fetched.push(new URL(r.url()).pathname));
    await page.goto('/harness/capture.html');
    await page.locator('#status', { hasText: 'pronto' }).waitFor();
    // The setting is a string here and a number in harnessWith; both forms must switch the
    // challenge on.
    await page.evaluate(() => window.captureHarness.setDeviceData({ prova_vida: '1' }));
    await start(page);
    const result = await outcome(page);
    expect(result.kind).toBe('photo');
    expectJpeg(result.photo);
    // Shows that the mesh model was really fetched on this route, where the fast detector's model
    // is refused.
    expect(fetched).toContain('/harness/face-detector/facemesh.bin');
    const frames = await page.evaluate(() => window.captureHarness.frames);
    // Drops the null values like the filters above; flatMap lets the type narrow without a guard
    // function.
    const seen = frames.flatMap((f) => (f.openness === null ? [] : [f.openness]));
    expect(Math.min(...seen)).toBeLessThan(BLINK_LIMITS.closedShare * Math.max(...seen));
    await context.close();
  });

  it('without the eyes’ model the challenge cannot be met: the message and no photo', async () => {
    const browser = await browserWith('camera-astronaut-blink');
    const context = await browser.newContext({ baseURL: server.url, viewport: { width: 1280, height: 800 } });
    // Blocks the iris model alone. Faces can still be found, but the openness of the eyes cannot
    // be judged.
    await context.route('**/face-detector/iris.bin', (route) => route.fulfill({ status: 404, body: '' }));
    const page = await context.newPage();
    await page.goto('/harness/capture.html');
    await page.locator('#status', { hasText: 'pronto' }).waitFor();
    await page.evaluate(() => window.captureHarness.setDeviceData({ prova_vida: '1' }));
    await start(page);
    // The refusal must come even though no blink could be watched: a challenge that cannot run
    // counts as failed and is not skipped.
    await expect
      .poll(() => page.getByTestId('face-capture-refused').textContent(), { timeout: 15_000 })
      .toContain(REFUSED_TEXT);
    await skipAhead(page, REFUSAL_SHOWN_MS);
    expect(await outcome(page)).toMatchObject({ kind: 'null', photo: null });
    await expectClosed(page);
    // Nothing to report: no face was refused.
    expect(await lastRefusal(page)).toBeNull();
    await context.close();
  });

  it('with the challenge off, the still picture is shot as before and the eyes’ model is never fetched', async () => {
    const { page, errors, context } = await harnessWith('camera-astronaut', 0);
    // Lists the requests from here on. The detector's model shows up in it, so it is the capture,
    // not the loading of the page, that fetches it.
    const fetched: string[] = [];
    page.on('request', (r) => fetched.push(new URL(r.url()).pathname));
    await start(page);
    const result = await outcome(page);
    expect(result.kind).toBe('photo');
    expectJpeg(result.photo);
    expect(await page.evaluate(() => window.captureHarness.shots)).toEqual([
      { ms: expect.any(Number), automatic: true },
    ]);
    const frames = await page.evaluate(() => window.captureHarness.frames);
    // An openness of null in every frame means that the eyes were never measured, not merely that
    // the result was ignored.
    expect(frames.every((f) => f.faces === 1 && f.openness === null)).toBe(true);
    // The fast detector's model alone: neither the iris model nor Human's are even loaded.
    const models = fetched.filter((p) => p.includes('/face-detector/') && !p.endsWith('.wasm'));
    expect(models.sort()).toEqual(['/harness/face-detector/blazeface-front-128.onnx']);
    expect(errors).toEqual([]);
    await context.close();
  });

  // The same journey under both settings: with no face in the picture the challenge never gets as
  // far as its prompt, so the hint and the button must behave alike.
  it.each<[string, 0 | 1]>([
    ['off', 0],
    ['on', 1],
  ])(
    'with the challenge %s, "Tirar foto" on a picture without a face takes nothing and says so',
    async (_name, p) => {
      const { page, errors, context } = await harnessWith('camera-coffee', p);
      await start(page);
      await expect.poll(() => hint(page), { timeout: 15_000 }).toBe('Nenhum rosto encontrado');
      // Read just before the press; the poll below then asks for at least four frames beyond this
      // count.
      const judged = (await page.evaluate(() => window.captureHarness.frames)).length;
      await page.getByRole('button', { name: 'Tirar foto' }).click();
      // The frames after the press were judged, and none was taken.
      await expect
        .poll(async () => (await page.evaluate(() => window.captureHarness.frames)).length)
        .toBeGreaterThan(judged + 3);
      expect(await views(page)).toBe(1);
      expect(await hint(page)).toBe('Nenhum rosto encontrado');
      expect(await page.evaluate(() => window.captureHarness.shots)).toEqual([]);
      await page.getByRole('button', { name: 'Cancelar' }).click();
      expect(await outcome(page)).toMatchObject({ kind: 'null' });
      await expectClosed(page);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it('the prompt and the refusal read well in portrait, landscape and on a phone, with no axe violation', async () => {
    const { page, context } = await harnessWith('camera-astronaut', 1);
    await start(page);
    await expect.poll(() => hint(page), { timeout: 15_000, interval: 50 }).toBe('Pisque os olhos');
    // The prompt lasts only as long as the blink window, so this check and the pictures after it
    // have to fit inside it.
    expect(await axeViolations(page)).toEqual([]);
    await shootEverySize(page, 'blink');
    // Waits out what remains of the window; the still picture never blinks, so the refusal is
    // certain to follow.
    await page.getByTestId('face-capture-refused').waitFor({ timeout: 20_000 });
    expect(await axeViolations(page)).toEqual([]);
    await shootEverySize(page, 'refused');
    // The clock is not moved in this test, so the check, the pictures and this click must all
    // happen before the message ends by itself.
    await page.getByRole('button', { name: 'Fechar' }).click();
    expect(await outcome(page)).toMatchObject({ kind: 'null' });
    await context.close();
  });
});
