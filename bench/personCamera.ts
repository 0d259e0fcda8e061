// A camera in front of a person who blinks when asked: Chromium's fake camera plays a clip of
// one frame, the still face with open eyes, which is written over in place while it runs
// (Chromium reads each frame from the file as it is due, in its own process, whatever the page
// is doing). Once the page shows "Pisque os olhos", the person sees it, reacts, and blinks the
// clip's deliberate blink (scripts/cameraClips.ts); then the eyes stay open. Asked again, the
// person blinks again. The page itself runs unchanged; only what stands before the camera does.

import { closeSync, openSync, writeFileSync, writeSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { eyeFrames, Y4M_FRAME_MARK } from '../scripts/cameraClips';
import { CAPTURE_TEXTS } from '../src/platform/web/faceCapture/captureLayer';

/**
 * From the prompt on screen to the eyes starting to close: a simple visual reaction time. The
 * median of Human Benchmark's online reaction-time test (humanbenchmark.com/tests/reactiontime,
 * a click on a colour change) is 273 ms; the figure usually quoted for adults is about 250 ms.
 * The larger one is taken: a blink asked for by a text is no faster than a click on a colour.
 */
export const REACTION_MS = 273;

/**
 * The blink from its start, as the clip's (10 frames a second): half shut for a frame, shut
 * for half a second, half shut for a frame, open again. Each step: ms after its start, how shut.
 */
const BLINK: readonly (readonly [number, number])[] = [
  [0, 0.5],
  [100, 1],
  [600, 0.5],
  [700, 0],
];

export interface PersonCamera {
  /** The clip Chromium's camera plays (`launchCameraFileBrowser`). */
  readonly file: string;
  /** The person was asked to blink, the prompt drawn at `shownAt` (Date.now() ms). */
  asked(shownAt: number): void;
  close(): Promise<void>;
}

export async function startPersonCamera(): Promise<PersonCamera> {
  const dir = await mkdtemp(join(tmpdir(), 'kelvora-camera-'));
  const file = join(dir, 'person.y4m');
  const closures = [...new Set(BLINK.map(([, closed]) => closed))];
  const { header, frames } = eyeFrames(closures);
  const frameOf = (closed: number) => frames[closures.indexOf(closed)] as Buffer;
  writeFileSync(file, Buffer.concat([header, Y4M_FRAME_MARK, frameOf(0)]));
  const fd = openSync(file, 'r+');
  const planesAt = header.length + Y4M_FRAME_MARK.length;
  const show = (closed: number) => writeSync(fd, frameOf(closed), 0, frameOf(closed).length, planesAt);
  let timers: ReturnType<typeof setTimeout>[] = [];
  let blinking = false;
  return {
    file,
    asked(shownAt) {
      if (blinking) return;
      blinking = true;
      const start = shownAt + REACTION_MS - Date.now();
      timers = BLINK.map(([after, closed], i) =>
        setTimeout(
          () => {
            show(closed);
            if (i === BLINK.length - 1) blinking = false;
          },
          Math.max(0, start + after),
        ),
      );
    },
    async close() {
      for (const timer of timers) clearTimeout(timer);
      closeSync(fd);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Kept as text so that nothing rewrites it: tells the person, through `__askedToBlink`, each
 * time the capture view's hint turns to the prompt, with when that was drawn (the next frame's
 * time, on the same clock as the bench's).
 */
const PROMPT_WATCH = `
let prompted = false;
new MutationObserver(() => {
  const hint = document.querySelector('[data-testid="face-capture-hint"]');
  const now = hint !== null && hint.textContent === ${JSON.stringify(CAPTURE_TEXTS.blink)};
  if (now && !prompted) requestAnimationFrame(() => window.__askedToBlink(Date.now()));
  prompted = now;
}).observe(document, { childList: true, subtree: true, characterData: true });
`;

/** The pages of `context` tell `camera`'s person when they ask for a blink. */
export async function watchForPrompt(context: BrowserContext, camera: PersonCamera): Promise<void> {
  await context.exposeBinding('__askedToBlink', (_source, shownAt: number) => camera.asked(shownAt));
  await context.addInitScript(PROMPT_WATCH);
}
