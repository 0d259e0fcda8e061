// Journeys of the web face-capture channel in Chromium, whose fake camera plays a face
// fixture: the capture harness calls "detectFace" on the real channel and reports the answer.
// A centred face is shot by itself, also by Human's detector when the fast one cannot be loaded;
// an off-centre face waits for the shutter button, and a picture without a face is not taken even
// by it; "Cancelar" answers null. After every outcome no camera track is live
// and the view is gone.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  correlation,
  type FaceFixture,
  fixtureColumnMeans,
  jpegSize,
  launchCameraBrowser,
  openCaptureHarness,
} from './support/camera';
import { type StaticServer, startStaticServer } from './support/staticServer';

/**
 * Assigned in beforeAll, so it can be read only inside hooks and tests, not while the describe
 * block is being collected.
 */
let server: StaticServer;
/**
 * A fixture is chosen when its browser is launched, so each one needs a browser of its own. Tests
 * with the same fixture share it and get separate pages.
 */
const browsers = new Map<FaceFixture, Browser>();

beforeAll(async () => {
  server = await startStaticServer(null);
});

afterAll(async () => {
  for (const browser of browsers.values()) await browser.close();
  // The optional call matters when startStaticServer failed: server is then still undefined,
  // whatever its type says, and the hook must not add a second error.
  await server?.close();
});

/**
 * Launches the fixture's browser on first use and opens a new harness page on every call. Tests
 * that use this helper close no context themselves; their pages go away when afterAll closes the
 * browsers.
 */
async function harnessWith(fixture: FaceFixture): Promise<{ page: Page; errors: string[] }> {
  let browser = browsers.get(fixture);
  if (!browser) {
    browser = await launchCameraBrowser(fixture);
    browsers.set(fixture, browser);
  }
  return openCaptureHarness(browser, server.url);
}

/**
 * What a capture answered: kind is "photo", "null" or an error's name such as
 * "MissingPluginError". Only a "photo" outcome is expected to carry a string in photo.
 */
interface Outcome {
  kind: string;
  photo: string | null;
  ms: number;
}

/**
 * Resolves once the capture is under way, not when it has answered. That lets a test press buttons
 * in between and collect the answer afterwards with outcome.
 */
const start = (page: Page) => page.evaluate(() => window.captureHarness.start());
const outcome = (page: Page): Promise<Outcome> => page.evaluate(() => window.captureHarness.result());
const hint = (page: Page) => page.getByTestId('face-capture-hint').textContent();

/** The answer is standard base64 of a 640×480 JPEG; returns its bytes. */
function expectJpeg(result: Outcome): Buffer {
  expect(result.kind).toBe('photo');
  const photo = result.photo ?? '';
  // Rejects a data: prefix, line breaks and the URL-safe alphabet. A null photo has become an
  // empty string by now, which the + refuses as well.
  expect(photo).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
  const bytes = Buffer.from(photo, 'base64');
  // Buffer.from is lenient: it skips foreign characters and accepts missing padding. Encoding
  // again exposes that: "QQ" decodes to one byte but comes back as "QQ==", so the comparison would
  // fail.
  expect(bytes.toString('base64')).toBe(photo);
  // A JPEG opens with its start-of-image marker, FF D8, followed by the FF that begins the next
  // marker.
  expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  expect(jpegSize(bytes)).toEqual({ width: 640, height: 480 });
  return bytes;
}

/** Every camera track the page opened has been stopped, and the view is out of the document. */
async function expectClosed(page: Page): Promise<void> {
  // Has to come first: a camera request still pending could deliver a track after the states were
  // read, and that track would escape the check.
  await expect.poll(() => page.evaluate(() => window.captureHarness.openingCameras())).toBe(0);
  const states = await page.evaluate(() => window.captureHarness.trackStates());
  // every() is true for an empty list, so without this line a capture that opened no camera would
  // pass as closed.
  expect(states.length).toBeGreaterThan(0);
  expect(states.every((s) => s === 'ended')).toBe(true);
  expect(await page.evaluate(() => window.captureHarness.views())).toBe(0);
}

describe('face capture in the browser', () => {
  it('shoots a centred face by itself: an unmirrored JPEG as base64, then the camera is off and the view gone', async () => {
    const { page, errors } = await harnessWith('camera-astronaut');
    await start(page);
    const first = await outcome(page);
    const bytes = expectJpeg(first);
    await expectClosed(page);
    const shots = await page.evaluate(() => window.captureHarness.shots);
    // One entry in the whole list means one shot. The automatic flag tells a shot the view took
    // itself from one made with the button, which is recorded as false.
    expect(shots).toEqual([{ ms: expect.any(Number), automatic: true }]);

    // The photo is the camera's picture, not the mirrored preview.
    const bands = 16;
    // Reduces the photo to 16 numbers, one mean per vertical band from one side to the other, in
    // the same form as the fixture's own means below.
    const photo = await page.evaluate(({ photo, bands }) => window.captureHarness.columnMeans(photo, bands), {
      photo: first.photo as string,
      bands,
    });
    const camera = fixtureColumnMeans('camera-astronaut', bands);
    expect(correlation(photo, camera)).toBeGreaterThan(0.95);
    // Mirroring a picture reverses the order of its columns, so the reversed means stand for the
    // mirrored preview. The margin makes the comparison decisive: with 0.98 for the straight
    // order, the reversed one must stay under 0.68. The spread copies the array because reverse()
    // works in place.
    expect(correlation(photo, [...camera].reverse())).toBeLessThan(correlation(photo, camera) - 0.3);

    // Right after, a second capture works the same way, at the quality of the configuration.
    await page.evaluate(() => window.captureHarness.setDeviceData({ quality: '20', camera: '0' }));
    await start(page);
    const second = expectJpeg(await outcome(page));
    // Both photos show the same fixture, so the lower quality setting has to account for the
    // difference in size: against a first photo of 50,000 bytes, the second must be under 30,000.
    expect(second.length).toBeLessThan(bytes.length * 0.6);
    await expectClosed(page);
    // The list grows over the life of the page, so it holds one entry per capture. The first ran
    // before any camera was configured and the second with camera "0"; both must ask for the front
    // one.
    const constraints = await page.evaluate(() => window.captureHarness.constraints);
    expect(constraints.map((c) => (c.video as MediaTrackConstraints).facingMode)).toEqual([
      { ideal: 'user' },
      { ideal: 'user' },
    ]);
    expect(errors).toEqual([]);
  });

  // Each row gives the title, the fixture, the hint expected while nothing is shot, and what the
  // button then achieves. The last value selects the branch at the end of the test.
  it.each<[string, FaceFixture, string, 'photo' | 'none']>([
    ['a picture without a face', 'camera-coffee', 'Nenhum rosto encontrado', 'none'],
    ['a small face off the centre', 'camera-astronaut-offcentre', 'Aproxime o rosto', 'photo'],
  ])(
    'does not shoot %s by itself and says why; "Tirar foto" takes it only with a face',
    async (_name, fixture, text, byHand) => {
      const { page, errors } = await harnessWith(fixture);
      await start(page);
      // The long timeout leaves room for the detector to load, since this hint can only come from
      // a judged frame.
      await expect.poll(() => hint(page), { timeout: 15_000 }).toBe(text);
      // Counted after the hint appeared, so the growth measured below comes from the waiting time
      // alone.
      const detectionsBefore = (await page.evaluate(() => window.captureHarness.detections)).length;
      // That something does not happen cannot be polled for, so real time has to pass. Three
      // seconds at about ten frames a second give some thirty detections, and asking for more than
      // five leaves room for a slow machine.
      await page.waitForTimeout(3000);
      // A shot ends the view, so a view that is still open shows that none was taken.
      expect(await page.evaluate(() => window.captureHarness.views())).toBe(1);
      expect(await hint(page)).toBe(text);
      // Frames were judged all along (about ten a second), none of them good enough.
      const judged = (await page.evaluate(() => window.captureHarness.detections)).length;
      expect(judged).toBeGreaterThan(detectionsBefore + 5);
      await page.getByRole('button', { name: 'Tirar foto' }).click();
      if (byHand === 'photo') {
        expectJpeg(await outcome(page));
        // The complete list is compared, so this also proves that no automatic shot came before
        // the press.
        expect(await page.evaluate(() => window.captureHarness.shots)).toEqual([
          { ms: expect.any(Number), automatic: false },
        ]);
      } else {
        // The detector sees no face in the frame: no photo, the view stays with its hint.
        await expect
          .poll(async () => (await page.evaluate(() => window.captureHarness.detections)).length)
          .toBeGreaterThan(judged + 3);
        expect(await page.evaluate(() => window.captureHarness.views())).toBe(1);
        expect(await hint(page)).toBe(text);
        expect(await page.evaluate(() => window.captureHarness.shots)).toEqual([]);
        await page.getByRole('button', { name: 'Cancelar' }).click();
        expect(await outcome(page)).toMatchObject({ kind: 'null', photo: null });
      }
      await expectClosed(page);
      expect(errors).toEqual([]);
    },
  );

  it('"Cancelar" answers null, also while the camera is still opening; the back camera of the configuration is not mirrored', async () => {
    const { page, errors } = await harnessWith('camera-coffee');
    await start(page);
    // Matches the button only once it is enabled, so this cancel comes after the camera has become
    // usable, unlike the one in the second capture.
    await page.getByRole('button', { name: 'Tirar foto' }).and(page.locator(':enabled')).waitFor();
    await page.getByRole('button', { name: 'Cancelar' }).click();
    expect(await outcome(page)).toMatchObject({ kind: 'null', photo: null });
    await expectClosed(page);

    // At once, before the camera answered: the stream that comes later is stopped too.
    await start(page);
    await page.getByRole('button', { name: 'Cancelar' }).click();
    expect(await outcome(page)).toMatchObject({ kind: 'null', photo: null });
    // The wait for pending camera requests inside expectClosed is essential here: the view is
    // already gone while the stream may still be on its way.
    await expectClosed(page);
    // One track for each of the two captures. A count of 1 would mean the late stream was never
    // seen, and the check that all tracks ended would have proved nothing about it.
    expect(await page.evaluate(() => window.captureHarness.trackStates().length)).toBe(2);

    await page.evaluate(() => window.captureHarness.setDeviceData({ camera: '1', quality: '80' }));
    await start(page);
    await page.getByRole('button', { name: 'Tirar foto' }).and(page.locator(':enabled')).waitFor();
    // Has to be read while the view is open. The front camera's counterpart, where the preview is
    // mirrored, is checked in the test of the lost camera.
    expect(await page.evaluate(() => window.captureHarness.previewMirrored())).toBe(false);
    // Escape has to give the same null answer as the "Cancelar" button.
    await page.keyboard.press('Escape');
    expect(await outcome(page)).toMatchObject({ kind: 'null' });
    await expectClosed(page);
    // Earlier captures on this page left their constraints in the same list, so only the last
    // entry belongs to camera "1".
    const asked = await page.evaluate(() => window.captureHarness.constraints.at(-1)?.video);
    expect((asked as MediaTrackConstraints).facingMode).toEqual({ ideal: 'environment' });
    expect(errors).toEqual([]);
  });

  it('says when the camera is lost during the capture; "Fechar" answers null', async () => {
    const { page, errors } = await harnessWith('camera-coffee');
    await start(page);
    await page.getByRole('button', { name: 'Tirar foto' }).and(page.locator(':enabled')).waitFor();
    expect(await page.evaluate(() => window.captureHarness.previewMirrored())).toBe(true);
    // Done only after the button became enabled, so that a running capture loses its camera rather
    // than one still opening.
    await page.evaluate(() => window.captureHarness.loseCamera());
    await expect
      .poll(() => page.getByTestId('face-capture-error').textContent())
      .toContain('A câmera foi desconectada.');
    // count() does not wait, so this must follow the poll for the error text; before it, the
    // button would still be there.
    expect(await page.getByRole('button', { name: 'Tirar foto' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Fechar' }).click();
    expect(await outcome(page)).toMatchObject({ kind: 'null', photo: null });
    await expectClosed(page);
    expect(errors).toEqual([]);
  });

  it("shoots by itself with Human's detector when the fast one's model cannot be loaded", async () => {
    // harnessWith is no use here because it opens the page itself, and the route below has to be
    // in place before the page loads. The browser is still shared through the map, so afterAll
    // closes it.
    const browser = browsers.get('camera-astronaut') ?? (await launchCameraBrowser('camera-astronaut'));
    browsers.set('camera-astronaut', browser);
    const context = await browser.newContext({ baseURL: server.url });
    // Counts the blocked requests. Were the pattern to stop matching, the fast detector would load
    // and take the same photo, and only this counter would reveal it.
    let refused = 0;
    await context.route('**/face-detector/*.onnx', (route) => {
      refused++;
      return route.fulfill({ status: 404, body: '' });
    });
    const page = await context.newPage();
    const errors: string[] = [];
    // Attached before goto so that errors thrown while the harness loads are collected too.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto('/harness/capture.html');
    await page.locator('#status', { hasText: 'pronto' }).waitFor();
    await start(page);
    expectJpeg(await outcome(page));
    expect(await page.evaluate(() => window.captureHarness.shots)).toEqual([
      { ms: expect.any(Number), automatic: true },
    ]);
    expect(refused).toBeGreaterThan(0);
    await expectClosed(page);
    expect(errors).toEqual([]);
    // The browser lives on for other tests, so only this context, with its route, is closed.
    await context.close();
  });

  it('works with the shutter alone when no detector can load, and says so', async () => {
    const browser = browsers.get('camera-coffee') ?? (await launchCameraBrowser('camera-coffee'));
    browsers.set('camera-coffee', browser);
    const context = await browser.newContext({ baseURL: server.url });
    // Human's wasm binaries and onnxruntime's, which the bundler puts with the code.
    await context.route(/\/(face-detector\/[^/]*|assets\/ort-wasm[^/]*)\.wasm$/, (route) =>
      route.fulfill({ status: 404, body: '' }),
    );
    const page = await context.newPage();
    await page.goto('/harness/capture.html');
    await page.locator('#status', { hasText: 'pronto' }).waitFor();
    await start(page);
    await expect
      .poll(() => hint(page), { timeout: 15_000 })
      .toBe('Detecção indisponível: toque em Tirar foto');
    await page.getByRole('button', { name: 'Tirar foto' }).click();
    // The fixture has no face, yet a photo is taken. With a working detector the same press on the
    // same picture takes nothing, so the button falls back to shooting unchecked only when nothing
    // can judge the frame.
    expectJpeg(await outcome(page));
    await expectClosed(page);
    await context.close();
  });

  it('answers other methods with a missing-implementation error and opens no view', async () => {
    const { page } = await harnessWith('camera-coffee');
    await page.evaluate(() => window.captureHarness.start('detectFaces'));
    expect(await outcome(page)).toMatchObject({ kind: 'MissingPluginError', photo: null });
    expect(await page.evaluate(() => window.captureHarness.views())).toBe(0);
    // No constraints were recorded, so the unknown method was turned away before any camera was
    // asked for.
    expect(await page.evaluate(() => window.captureHarness.constraints.length)).toBe(0);
  });
});
