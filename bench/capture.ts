// Benchmarks of the web capture view in Chromium, whose fake camera plays the centred-face
// fixture: the time from the view's opening to its automatic shot (the first capture of a page
// loads the detector and its model; the next ones find it loaded), and the face detector's
// time per frame (640×480, tfjs wasm backend, one thread).

import { launchCameraBrowser, openCaptureHarness } from '../e2e/support/camera';
import { startStaticServer } from '../e2e/support/staticServer';
import { median, type Row } from './table';

const PAGES = 5;
const CAPTURES_PER_PAGE = 5;

export async function benchCapture(): Promise<Row[]> {
  const server = await startStaticServer(null);
  const browser = await launchCameraBrowser('camera-astronaut');
  const first: number[] = [];
  const loaded: number[] = [];
  const detections: number[] = [];
  try {
    for (let p = 0; p < PAGES; p++) {
      const { context, page } = await openCaptureHarness(browser, server.url);
      for (let c = 0; c < CAPTURES_PER_PAGE; c++) {
        await page.evaluate(() => window.captureHarness.start());
        const result = await page.evaluate(() => window.captureHarness.result());
        if (result.kind !== 'photo') throw new Error(`capture ${c + 1} of page ${p + 1}: ${result.kind}`);
      }
      const shots = await page.evaluate(() => window.captureHarness.shots);
      if (shots.length !== CAPTURES_PER_PAGE || shots.some((s) => !s.automatic)) {
        throw new Error('a capture was not shot by the detector');
      }
      first.push((shots[0] as { ms: number }).ms);
      loaded.push(...shots.slice(1).map((s) => s.ms));
      detections.push(...(await page.evaluate(() => window.captureHarness.detections)));
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
  return [
    {
      name: 'capture view open to automatic shot, first of a page (loads the detector)',
      median: median(first),
      unit: 'ms',
    },
    {
      name: 'capture view open to automatic shot, detector loaded',
      median: median(loaded),
      unit: 'ms',
      against: 'first of a page',
      ratio: median(loaded) / median(first),
    },
    { name: 'face detection per frame, 640×480 (wasm, one thread)', median: median(detections), unit: 'ms' },
  ];
}
