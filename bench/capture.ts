// Benchmarks of the web capture view in Chromium, whose fake camera plays a face clip: the time
// from the view's opening to its automatic shot (the first capture of a page loads the detector
// and its model; the next ones find it loaded), on the still centred face with the liveness
// challenge off and on the blinking face with it on (prompt, blink, shot; the face mesh and the
// iris model loaded on the first capture of a page); and the detector's time per frame (640×480,
// tfjs wasm backend, one thread) without and with the face mesh.

import type { Browser } from 'playwright-core';
import { type FaceFixture, launchCameraBrowser, openCaptureHarness } from '../e2e/support/camera';
import { type StaticServer, startStaticServer } from '../e2e/support/staticServer';
import { median, type Row } from './table';

const PAGES = 5;
const CAPTURES_PER_PAGE = 5;

interface Series {
  first: number[];
  loaded: number[];
  detections: number[];
}

/** `PAGES` pages of `CAPTURES_PER_PAGE` automatic shots each, with the challenge on or off. */
async function measure(server: StaticServer, browser: Browser, provaVida: 0 | 1): Promise<Series> {
  const series: Series = { first: [], loaded: [], detections: [] };
  for (let p = 0; p < PAGES; p++) {
    const { context, page } = await openCaptureHarness(browser, server.url);
    await page.evaluate((v) => window.captureHarness.setDeviceData({ prova_vida: v }), provaVida);
    for (let c = 0; c < CAPTURES_PER_PAGE; c++) {
      await page.evaluate(() => window.captureHarness.start());
      const result = await page.evaluate(() => window.captureHarness.result());
      if (result.kind !== 'photo') throw new Error(`capture ${c + 1} of page ${p + 1}: ${result.kind}`);
    }
    const shots = await page.evaluate(() => window.captureHarness.shots);
    if (shots.length !== CAPTURES_PER_PAGE || shots.some((s) => !s.automatic)) {
      throw new Error('a capture was not shot by the detector');
    }
    series.first.push((shots[0] as { ms: number }).ms);
    series.loaded.push(...shots.slice(1).map((s) => s.ms));
    series.detections.push(...(await page.evaluate(() => window.captureHarness.detections)));
    await context.close();
  }
  return series;
}

async function measureWith(server: StaticServer, fixture: FaceFixture, provaVida: 0 | 1): Promise<Series> {
  const browser = await launchCameraBrowser(fixture);
  try {
    return await measure(server, browser, provaVida);
  } finally {
    await browser.close();
  }
}

export async function benchCapture(): Promise<Row[]> {
  const server = await startStaticServer(null);
  let still: Series;
  let blink: Series;
  try {
    still = await measureWith(server, 'camera-astronaut', 0);
    blink = await measureWith(server, 'camera-astronaut-blink', 1);
  } finally {
    await server.close();
  }
  const stillLoaded = median(still.loaded);
  const plainFrame = median(still.detections);
  return [
    {
      name: 'capture view open to automatic shot, first of a page (loads the detector)',
      median: median(still.first),
      unit: 'ms',
    },
    {
      name: 'capture view open to automatic shot, detector loaded',
      median: stillLoaded,
      unit: 'ms',
      against: 'first of a page',
      ratio: stillLoaded / median(still.first),
    },
    {
      name: 'liveness on, blinking face: open to shot, first of a page (loads detector and mesh)',
      median: median(blink.first),
      unit: 'ms',
    },
    {
      name: 'liveness on, blinking face: open to shot, models loaded',
      median: median(blink.loaded),
      unit: 'ms',
      against: 'liveness off, loaded',
      ratio: median(blink.loaded) / stillLoaded,
    },
    { name: 'face detection per frame, 640×480 (wasm, one thread)', median: plainFrame, unit: 'ms' },
    {
      name: 'face detection with mesh and iris per frame, 640×480',
      median: median(blink.detections),
      unit: 'ms',
      against: 'detection alone',
      ratio: median(blink.detections) / plainFrame,
    },
  ];
}
