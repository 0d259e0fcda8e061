// The face detector, loaded only when a capture view first opens (this module is its own
// chunk): @vladmandic/human with its face detector alone, on the tfjs WebAssembly backend,
// with the model and the wasm binaries served from the app's own origin.

import { getBackend } from '@tensorflow/tfjs-core';
import { type Config, Human } from '@vladmandic/human';
import { DETECTOR_MODEL } from './assets';
import type { FaceBox } from './placement';

export interface FaceDetector {
  /** The faces in the video's current frame, in frame pixels. */
  detect(frame: HTMLVideoElement): Promise<FaceBox[]>;
}

/** Below this detector score a box is not a face (the test pictures' faces score 0.8–0.93, shadows in a cup of coffee 0.2–0.32). */
const MIN_SCORE = 0.5;

function configFor(assetBase: string): Partial<Config> {
  const off = { enabled: false };
  return {
    backend: 'wasm',
    wasmPath: assetBase,
    modelBasePath: assetBase,
    debug: false,
    async: true,
    warmup: 'none',
    // The service worker keeps the files; no second copy in IndexedDB.
    cacheModels: false,
    // Every frame is detected afresh: the shot depends on where the face is now.
    cacheSensitivity: 0,
    filter: off,
    gesture: off,
    body: off,
    hand: off,
    object: off,
    segmentation: off,
    face: {
      enabled: true,
      detector: {
        modelPath: DETECTOR_MODEL,
        rotation: false,
        // More than one, so that two people in the picture are seen as two.
        maxDetected: 3,
        minConfidence: MIN_SCORE,
        skipFrames: 0,
        skipTime: 0,
        return: false,
      },
      mesh: off,
      attention: off,
      iris: off,
      description: off,
      emotion: off,
      antispoof: off,
      liveness: off,
      gear: off,
    },
  };
}

/** Loads the detector and its model; fails when the backend or the model cannot be loaded. */
export async function createFaceDetector(assetBase: string): Promise<FaceDetector> {
  const human = new Human(configFor(assetBase));
  await human.load();
  // human reports a backend or model that failed to load on the console and goes on; without
  // the wasm backend tfjs would fall back to its far slower CPU backend.
  if (getBackend() !== 'wasm') throw new Error('the wasm backend did not start');
  if (!human.models.loaded().some((name) => name.includes('blazeface'))) {
    throw new Error('the face detector model did not load');
  }
  return {
    async detect(frame) {
      const result = await human.detect(frame);
      if (result.error) throw new Error(result.error);
      return result.face
        .filter((face) => face.score >= MIN_SCORE)
        .map(({ box: [x, y, width, height] }) => ({ x, y, width, height }));
    },
  };
}
