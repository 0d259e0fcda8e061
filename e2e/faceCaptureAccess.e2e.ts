// Journeys of the web face-capture channel when the camera cannot be had (refused, or none at
// all), and of the face detector in the built app with no network: the service worker keeps the
// detector's chunk, model and wasm binaries after one online visit.

import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newAppContext } from './support/browser';
import { launchBrowserWithoutCamera, launchCameraBrowser, openCaptureHarness } from './support/camera';
import { settingsFor } from './support/settings';
import { type StaticServer, startStaticServer } from './support/staticServer';

/**
 * The built app, which must exist before these tests run. Resolved from this module's own URL, so
 * the working directory does not matter.
 */
const DIST = fileURLToPath(new URL('../dist/', import.meta.url));

let server: StaticServer;
/**
 * A plain list, not a map by fixture: each test launches a browser with its own camera conditions
 * and nothing is reused.
 */
const browsers: Browser[] = [];

beforeAll(async () => {
  server = await startStaticServer(null);
  // The settings contain the server's address, which is known only once it has started.
  server.settings = settingsFor(server.url);
});

afterAll(async () => {
  for (const browser of browsers) await browser.close();
  await server?.close();
});

/**
 * Takes the pending launch, so it works with either launcher, and registers the browser before the
 * test uses it. A test that fails halfway still has its browser closed by afterAll.
 */
async function track(launch: Promise<Browser>): Promise<Browser> {
  const browser = await launch;
  browsers.push(browser);
  return browser;
}

const start = (page: Page) => page.evaluate(() => window.captureHarness.start());
const outcome = (page: Page) => page.evaluate(() => window.captureHarness.result());
const errorText = (page: Page) => page.getByTestId('face-capture-error').textContent();

/**
 * Accepts an empty list of tracks, because a capture that was refused or found no device never got
 * one. Filtering instead of using every() makes a failure print the states that were wrong.
 */
async function expectNoLiveCamera(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => window.captureHarness.openingCameras())).toBe(0);
  const states = await page.evaluate(() => window.captureHarness.trackStates());
  expect(states.filter((s) => s !== 'ended')).toEqual([]);
  expect(await page.evaluate(() => window.captureHarness.views())).toBe(0);
}

describe('face capture without a camera', () => {
  it('a refused camera: the message, "Fechar" answers null; once allowed, the next capture works', async () => {
    const browser = await track(launchCameraBrowser('camera-coffee', { refusing: true }));
    const { context, page, errors } = await openCaptureHarness(browser, server.url);
    await start(page);
    await expect
      .poll(() => errorText(page))
      .toContain('Não foi possível acessar a câmera. Verifique a permissão da câmera.');
    // With the error on show, "Fechar" takes the place of "Cancelar". The check follows the poll
    // because count() does not wait for the view to change.
    expect(await page.getByRole('button', { name: 'Cancelar' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Fechar' }).click();
    expect(await outcome(page)).toMatchObject({ kind: 'null', photo: null });
    await expectNoLiveCamera(page);

    // Granted to the same context without reloading the page, so the next capture has to ask for
    // the camera anew instead of remembering the refusal.
    await context.grantPermissions(['camera'], { origin: server.url });
    await start(page);
    await page.getByRole('button', { name: 'Tirar foto' }).and(page.locator(':enabled')).waitFor();
    await page.getByRole('button', { name: 'Cancelar' }).click();
    expect(await outcome(page)).toMatchObject({ kind: 'null' });
    await expectNoLiveCamera(page);
    // Exactly one track over both captures: the refused one produced none, and the allowed one
    // produced a track that has ended.
    expect(await page.evaluate(() => window.captureHarness.trackStates())).toEqual(['ended']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('no camera at all: the message, "Fechar" answers null', async () => {
    const browser = await track(launchBrowserWithoutCamera());
    // The permission is granted here so that the missing device is the only cause of failure;
    // otherwise the message about the permission could appear instead.
    const { context, page, errors } = await openCaptureHarness(browser, server.url, { grantCamera: true });
    await start(page);
    await expect.poll(() => errorText(page)).toContain('Nenhuma câmera encontrada.');
    await page.getByRole('button', { name: 'Fechar' }).click();
    expect(await outcome(page)).toMatchObject({ kind: 'null', photo: null });
    await expectNoLiveCamera(page);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('face detector offline', () => {
  it('after one online visit, the app loads the detector and finds a face with no network', async () => {
    // Part of the chunk's name varies from build to build, so it is looked up by pattern. The next
    // line stops the test if nothing matched, before the name goes into a path.
    const chunk = readdirSync(join(DIST, 'assets')).find((n) => /^detector-.*\.js$/.test(n));
    expect(chunk).toBeDefined();
    // The sizes on disk are kept as the reference for the bytes received offline further down.
    const files = readdirSync(join(DIST, 'face-detector')).map((name) => ({
      path: `/face-detector/${name}`,
      size: statSync(join(DIST, 'face-detector', name)).size,
    }));
    // Compared as an exact list, so an added file fails as much as a missing one. Sorting removes
    // any dependence on directory order and touches only the mapped copy, not files itself.
    expect(files.map((f) => f.path).sort()).toEqual([
      '/face-detector/blazeface-front-128.onnx',
      '/face-detector/blazeface.bin',
      '/face-detector/blazeface.json',
      '/face-detector/facemesh.bin',
      '/face-detector/facemesh.json',
      '/face-detector/iris.bin',
      '/face-detector/iris.json',
      '/face-detector/tfjs-backend-wasm-simd.wasm',
      '/face-detector/tfjs-backend-wasm-threaded-simd.wasm',
      '/face-detector/tfjs-backend-wasm.wasm',
    ]);
    // onnxruntime's binary, which the bundler puts with the code.
    const ortWasm = readdirSync(join(DIST, 'assets')).filter((n) => /^ort-wasm.*\.wasm$/.test(n));
    // Also guarantees that the first element, read twice below, exists.
    expect(ortWasm).toHaveLength(1);
    files.push({
      path: `/assets/${ortWasm[0]}`,
      size: statSync(join(DIST, 'assets', ortWasm[0] as string)).size,
    });

    const browser = await track(launchCameraBrowser('camera-astronaut'));
    const context = await newAppContext(browser, server.url);
    const page = await context.newPage();
    await page.goto('/');
    // Waits for an active worker. The registration it resolves to cannot be passed out of the
    // page, so it is replaced by undefined.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // A page loaded before the worker was active may not be controlled by it; loading again puts
    // its requests through the worker.
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // Only after the worker controls the page: cutting the network earlier would make the fetches
    // below fail for want of a worker.
    await context.setOffline(true);
    try {
      const sizes = await page.evaluate(
        (paths) =>
          Promise.all(
            paths.map((p) =>
              fetch(p).then(
                (r) => (r.ok ? r.arrayBuffer().then((b) => b.byteLength) : -r.status),
                () => -1,
              ),
            ),
          ),
        files.map((f) => f.path),
      );
      expect(sizes).toEqual(files.map((f) => f.size));

      // The app's own detector chunk, from the service worker's cache, on the camera's picture;
      // and with the face mesh (of the liveness challenge), which gives the eyes' openness.
      const faces = await page.evaluate(async (chunkPath) => {
        interface Detector {
          detect(v: HTMLVideoElement): Promise<{ openness: number | null }[]>;
          withMesh(): Promise<Detector>;
        }
        // Written as text: the test runner would rewrite an import() of the test's own source.
        const importChunk = new Function('path', 'return import(path)') as (path: string) => Promise<{
          createFaceDetector(base: string): Promise<Detector>;
        }>;
        const detector = await importChunk(chunkPath);
        const d = await detector.createFaceDetector('/face-detector/');
        const stream = await navigator.mediaDevices.getUserMedia({ video: true });
        const video = document.createElement('video');
        // Browsers let muted video start without a user gesture; otherwise play() could be
        // rejected.
        video.muted = true;
        video.srcObject = stream;
        await video.play();
        try {
          const plain = await d.detect(video);
          const meshed = await (await d.withMesh()).detect(video);
          // The plain detector must give null, so its values are returned as they are. With the
          // mesh the exact openness depends on the frame, so only its presence is reported.
          return { plain: plain.map((f) => f.openness), meshed: meshed.map((f) => f.openness !== null) };
        } finally {
          // Runs even when a detection throws, so the camera does not stay on in the page.
          for (const t of stream.getTracks()) t.stop();
        }
      }, `/assets/${chunk}`);
      // The array lengths count as well: one face each time, without eye data from the plain
      // detector and with it from the meshed one.
      expect(faces).toEqual({ plain: [null], meshed: [true] });
    } finally {
      await context.setOffline(false);
      await context.close();
    }
  });
});
