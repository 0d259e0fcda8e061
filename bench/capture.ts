// Benchmarks of the web capture view in Chromium, whose fake camera plays a face clip: the time
// from the view's opening to its automatic shot (the first capture of a page loads the detector
// and its model; the next ones find it loaded), on the still centred face with the liveness
// challenge off and on the blinking face with it on (prompt, blink, shot; the iris model loaded
// on the first capture of a page); the detector's time per frame (640×480) without and with the
// eyes read; and Human's detector against the fast one (BlazeFace 128 on
// onnxruntime-web, one thread) on the same frames, in turns, with the sides of their boxes.

import type { Browser } from 'playwright-core';
import { type FaceFixture, launchCameraBrowser, openCaptureHarness } from '../e2e/support/camera';
import { type StaticServer, startStaticServer } from '../e2e/support/staticServer';
import { PLACEMENT_BOX } from '../src/platform/web/faceCapture/placement';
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

const COMPARED_FRAMES = 60;

/** Human's detector and the fast one, in turns on the same frames of the centred face. */
async function compareDetectors(server: StaticServer): Promise<Row[]> {
  const browser = await launchCameraBrowser('camera-astronaut');
  try {
    const { context, page } = await openCaptureHarness(browser, server.url);
    const out = await page.evaluate((n) => window.captureHarness.compareDetectors(n), COMPARED_FRAMES);
    await context.close();
    const human = median(out.human);
    const fast = median(out.fast);
    const sides = out.humanBoxes.flatMap((faces, i) => {
      const h = faces[0];
      const f = out.fastBoxes[i]?.[0];
      return faces.length === 1 && out.fastBoxes[i]?.length === 1 && h && f
        ? [(h[2] as number) / ((f[2] as number) / PLACEMENT_BOX.scale)]
        : [];
    });
    if (sides.length === 0) throw new Error('the detectors did not both find the one face');
    return [
      { name: 'face detection per frame, 640×480: Human (tfjs wasm, one thread)', median: human, unit: 'ms' },
      {
        name: 'face detection per frame, 640×480: BlazeFace 128 (onnxruntime-web, one thread)',
        median: fast,
        unit: 'ms',
        against: 'Human, same frames in turns',
        ratio: fast / human,
        target: '≤ 0.3×',
      },
      { name: 'box side, Human over BlazeFace 128 (centred face)', median: median(sides), unit: '×' },
    ];
  } finally {
    await browser.close();
  }
}

export async function benchCapture(): Promise<Row[]> {
  const server = await startStaticServer(null);
  let still: Series;
  let blink: Series;
  let compared: Row[];
  try {
    compared = await compareDetectors(server);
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
      name: 'liveness on, blinking face: open to shot, first of a page (loads detector and iris model)',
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
    { name: 'face detection per frame, 640×480, capture view', median: plainFrame, unit: 'ms' },
    ...compared,
    {
      name: 'face detection with the eyes read (iris model) per frame, 640×480',
      median: median(blink.detections),
      unit: 'ms',
      against: 'detection alone',
      ratio: median(blink.detections) / plainFrame,
    },
  ];
}
