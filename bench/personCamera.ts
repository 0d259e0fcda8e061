// A camera in front of a person who blinks when asked: Chromium's fake camera plays a clip of
// one frame, the still face with open eyes, which is written over in place while it runs
// (Chromium reads each frame from the file as it is due, in its own process, whatever the page
// is doing). Once the page shows "Pisque os olhos", the person sees it, reacts, and blinks the
// clip's deliberate blink (scripts/cameraClips.ts); then the eyes stay open. Asked again, or
// still asked a moment after the blink, the person blinks again. The page itself runs
// unchanged; only what stands before the camera does.

import { closeSync, mkdtempSync, openSync, writeFileSync, writeSync } from 'node:fs';
import { rm } from 'node:fs/promises';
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

/**
 * A person still asked to blink once the blink is over (the view missed it) blinks again this
 * long after: they see the prompt still there, take it that the blink was not seen, and
 * repeat it, as one does with a device that did not react.
 */
export const AGAIN_MS = 1000;

export interface PersonCamera {
  /** The clip Chromium's camera plays (`launchCameraFileBrowser`). */
  readonly file: string;
  /** The prompt to blink was drawn (`shown`) or went away, at `at` (Date.now() ms). */
  prompt(shown: boolean, at: number): void;
  close(): Promise<void>;
}

/** Writes the face's frame, its eyes as shut as `closed`, in place in the one-frame clip. */
function eyesWriter(): { file: string; dir: string; show(closed: number): void; close(): void } {
  const closures = [...new Set(BLINK.map(([, closed]) => closed))];
  const { header, frames } = eyeFrames(closures);
  const frameOf = (closed: number) => frames[closures.indexOf(closed)] as Buffer;
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-camera-'));
  const file = join(dir, 'person.y4m');
  writeFileSync(file, Buffer.concat([header, Y4M_FRAME_MARK, frameOf(0)]));
  const fd = openSync(file, 'r+');
  const planesAt = header.length + Y4M_FRAME_MARK.length;
  return {
    file,
    dir,
    show: (closed) => writeSync(fd, frameOf(closed), 0, frameOf(closed).length, planesAt),
    close: () => closeSync(fd),
  };
}

export function startPersonCamera(): PersonCamera {
  const eyes = eyesWriter();
  let timers: ReturnType<typeof setTimeout>[] = [];
  let asked = false;
  let blinking = false;
  /**
   * Blinks from `at` (Date.now() ms); AGAIN_MS after the eyes are open again, blinks again if
   * still asked then. A prompt that went away meanwhile (the photo was taken) is not answered:
   * the next view's prompt starts a blink of its own.
   */
  const blinkAt = (at: number) => {
    // Only the check for a blink again can be pending: this blink replaces it.
    for (const timer of timers) clearTimeout(timer);
    blinking = true;
    timers = BLINK.map(([after, closed], i) =>
      setTimeout(
        () => {
          eyes.show(closed);
          if (i < BLINK.length - 1) return;
          blinking = false;
          timers = [
            setTimeout(() => {
              if (asked && !blinking) blinkAt(Date.now());
            }, AGAIN_MS),
          ];
        },
        Math.max(0, at + after - Date.now()),
      ),
    );
  };
  return {
    file: eyes.file,
    prompt(shown, at) {
      asked = shown;
      if (shown && !blinking) blinkAt(at + REACTION_MS);
    },
    async close() {
      for (const timer of timers) clearTimeout(timer);
      eyes.close();
      await rm(eyes.dir, { recursive: true, force: true });
    },
  };
}

/**
 * Kept as text so that nothing rewrites it: tells the person, through `__blinkPrompt`, each
 * time the capture view's hint turns to the prompt or leaves it, with when that was drawn (the
 * next frame's time, on the same clock as the bench's).
 */
const PROMPT_WATCH = `
let prompted = false;
new MutationObserver(() => {
  const hint = document.querySelector('[data-testid="face-capture-hint"]');
  const shown = hint !== null && hint.textContent === ${JSON.stringify(CAPTURE_TEXTS.blink)};
  if (shown !== prompted) requestAnimationFrame(() => window.__blinkPrompt(shown, Date.now()));
  prompted = shown;
}).observe(document, { childList: true, subtree: true, characterData: true });
`;

/** The pages of `context` tell `camera`'s person when they ask for a blink, and when no longer. */
export async function watchForPrompt(context: BrowserContext, camera: PersonCamera): Promise<void> {
  await context.exposeBinding('__blinkPrompt', (_source, shown: boolean, at: number) =>
    camera.prompt(shown, at),
  );
  await context.addInitScript(PROMPT_WATCH);
}
