// Chromium with a fake camera that plays a face fixture, and the capture harness page
// (harness/capture.html), which runs the real web face-capture channel.

import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ensureCameraClip, GENERATED_CLIPS, type GeneratedClip } from '../../scripts/cameraClips';
import { launchBrowser } from './browser';

const FIXTURES = fileURLToPath(new URL('../fixtures/faces/', import.meta.url));

/** The clips kept in the repository (one still frame each) and those made from them on demand. */
export type FaceFixture =
  'camera-astronaut' | 'camera-astronaut-offcentre' | 'camera-coffee' | 'camera-person-b-1' | GeneratedClip;

function isGenerated(fixture: FaceFixture): fixture is GeneratedClip {
  return (GENERATED_CLIPS as string[]).includes(fixture);
}

export function fixturePath(fixture: FaceFixture): string {
  return isGenerated(fixture) ? ensureCameraClip(fixture) : `${FIXTURES}${fixture}.y4m`;
}

/**
 * A browser whose camera shows the fixture (a `.y4m` played in a loop). With
 * `refusing`, no permission is answered for the page: a context that does not grant "camera"
 * is refused the camera.
 */
export function launchCameraBrowser(
  fixture: FaceFixture,
  options: { refusing?: boolean } = {},
): Promise<Browser> {
  return launchCameraFileBrowser(fixturePath(fixture), options);
}

/**
 * A browser whose camera plays the `.y4m` file at `file`. Chromium reads each frame from the
 * file as it is due, so a file written over while the camera runs changes its picture.
 */
export function launchCameraFileBrowser(
  file: string,
  options: { refusing?: boolean } = {},
): Promise<Browser> {
  return launchBrowser([
    ...(options.refusing ? [] : ['--use-fake-ui-for-media-stream']),
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${file}`,
  ]);
}

/** A browser with no camera at all, answering no permission prompt. */
export function launchBrowserWithoutCamera(): Promise<Browser> {
  return launchBrowser();
}

/** The capture harness, ready, in a fresh context; page errors are collected. */
export async function openCaptureHarness(
  browser: Browser,
  baseURL: string,
  options: { viewport?: { width: number; height: number }; grantCamera?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({
    baseURL,
    viewport: options.viewport ?? { width: 1280, height: 800 },
  });
  if (options.grantCamera) await context.grantPermissions(['camera'], { origin: baseURL });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto('/harness/capture.html');
  await page.locator('#status', { hasText: 'pronto' }).waitFor();
  return { context, page, errors };
}

/** Luma column means of the fixture's picture, in `bands` vertical bands, left to right. */
export function fixtureColumnMeans(fixture: FaceFixture, bands: number): number[] {
  const file = readFileSync(fixturePath(fixture));
  const header = file.subarray(0, file.indexOf(0x0a)).toString('latin1');
  const width = Number(/ W(\d+)/.exec(header)?.[1]);
  const height = Number(/ H(\d+)/.exec(header)?.[1]);
  const frame = file.indexOf('FRAME', header.length);
  const luma = file.subarray(file.indexOf(0x0a, frame) + 1);
  const sums = new Array<number>(bands).fill(0);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const band = Math.floor((x * bands) / width);
      sums[band] = (sums[band] as number) + (luma[y * width + x] as number);
    }
  }
  return sums.map((s) => s / ((width / bands) * height));
}

/** The pixel size of a JPEG, read from its start-of-frame marker. */
export function jpegSize(bytes: Buffer): { width: number; height: number } {
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) throw new Error(`no JPEG marker at ${at}`);
    const marker = bytes[at + 1] as number;
    const length = bytes.readUInt16BE(at + 2);
    if (marker >= 0xc0 && marker <= 0xc3) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  throw new Error('JPEG without a frame header');
}

/** Pearson correlation of two equally long series. */
export function correlation(a: number[], b: number[]): number {
  const mean = (v: number[]) => v.reduce((s, x) => s + x, 0) / v.length;
  const ma = mean(a);
  const mb = mean(b);
  let num = 0;
  let da = 0;
  let db = 0;
  a.forEach((x, i) => {
    const y = b[i] as number;
    num += (x - ma) * (y - mb);
    da += (x - ma) ** 2;
    db += (y - mb) ** 2;
  });
  return num / Math.sqrt(da * db);
}
