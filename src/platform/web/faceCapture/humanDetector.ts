// The face detector of @vladmandic/human, on the tfjs WebAssembly backend, with the models and
// the wasm binaries served from the app's own origin: the capture view's detector when the fast
// one (onnxDetector.ts) cannot be loaded; the liveness challenge's eyes are then watched by its
// face mesh, with the iris model that refines the eyelids, loaded only when a view asks for it
// and run only in those views: with the mesh alone a blink moved the eyes' openness by a sixth,
// no more than a phone screen's moiré did; with the iris model, by more than half. With the fast
// detector, the iris model alone watches the eyes (irisEyes.ts), on the same backend.

import { getBackend } from '@tensorflow/tfjs-core';
import { type Config, Human } from '@vladmandic/human';
import { DETECTOR_MODEL, IRIS_MODEL, MESH_MODEL } from './assets';
import type { FaceDetector } from './detection';
import { eyeOpenness } from './eyes';
import { createIrisReader, type EyeReader } from './irisEyes';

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
      mesh: { enabled: false, modelPath: MESH_MODEL, keepInvalid: false },
      attention: off,
      iris: { enabled: false, modelPath: IRIS_MODEL },
      description: off,
      emotion: off,
      antispoof: off,
      liveness: off,
      gear: off,
    },
  };
}

/**
 * With the mesh on, a face found is followed from frame to frame by its mesh's own box, and the
 * detector looks afresh only when the picture changed much (the mean squared change of a
 * pixel, over 255, above `cacheSensitivity`), every `skipFrames` frames or `skipTime` ms: the
 * mesh and iris still run on every frame, so the eyes are watched as closely. The face's box
 * and how many faces there are come, with the fast detector, from that detector on every frame.
 */
const MESH_TRACKING = {
  cacheSensitivity: 0.7,
  face: {
    detector: { skipFrames: 10, skipTime: 1000 },
    mesh: { enabled: true },
    iris: { enabled: true },
  },
} as const;

/** Without the mesh every frame is detected afresh: the shot depends on where the face is now. */
const NO_TRACKING = {
  cacheSensitivity: 0,
  face: {
    detector: { skipFrames: 0, skipTime: 0 },
    mesh: { enabled: false },
    iris: { enabled: false },
  },
} as const;

/** Whether human loaded the model of that name (it reports a failed load on the console and goes on). */
function modelLoaded(human: Human, name: string): boolean {
  return human.models.stats().modelStats.some((m) => m.name === name && m.loaded);
}

/** One detection at a time: human's configuration is switched per call (mesh on or off). */
function serialised(): <T>(run: () => Promise<T>) => Promise<T> {
  let last: Promise<unknown> = Promise.resolve();
  return (run) => {
    const next = last.then(run, run);
    last = next.catch(() => undefined);
    return next;
  };
}

type InTurn = ReturnType<typeof serialised>;

type Tracking = typeof MESH_TRACKING | typeof NO_TRACKING;

function detectorOf(
  human: Human,
  inTurn: InTurn,
  tracking: Tracking,
  loadMesh: () => Promise<FaceDetector>,
): FaceDetector {
  const mesh = tracking.face.mesh.enabled;
  return {
    detect: (frame) =>
      inTurn(async () => {
        const result = await human.detect(frame, tracking);
        if (result.error) throw new Error(result.error);
        return result.face
          .filter((face) => face.score >= MIN_SCORE)
          .map(({ box: [x, y, width, height], mesh: points }) => ({
            x,
            y,
            width,
            height,
            openness: mesh ? eyeOpenness(points) : null,
          }));
      }),
    withMesh: loadMesh,
  };
}

let backendStarted: Promise<void> | null = null;

/**
 * Starts tfjs's wasm backend once, through a Human without models (its set-up of the backend is
 * the one its detector relies on); after a failure the next call tries again.
 */
function startBackend(assetBase: string): Promise<void> {
  backendStarted ??= (async () => {
    const human = new Human({ ...configFor(assetBase), face: { enabled: false } });
    await human.load();
    // Without the wasm backend tfjs would fall back to its far slower CPU backend.
    if (getBackend() !== 'wasm') throw new Error('the wasm backend did not start');
  })();
  const started = backendStarted;
  started.catch(() => {
    if (backendStarted === started) backendStarted = null;
  });
  return started;
}

/** The liveness challenge's eyes alone, with the fast detector's eye landmarks (irisEyes.ts). */
export async function createIrisEyes(assetBase: string): Promise<EyeReader> {
  await startBackend(assetBase);
  return createIrisReader(`${assetBase}${IRIS_MODEL}`);
}

/** Loads the detector and its model; fails when the backend or the model cannot be loaded. */
export async function createHumanDetector(assetBase: string): Promise<FaceDetector> {
  await startBackend(assetBase);
  const human = new Human(configFor(assetBase));
  await human.load();
  if (!modelLoaded(human, 'blazeface')) throw new Error('the face detector model did not load');
  const inTurn = serialised();
  // Loaded once: human keeps a model that failed to load and does not try it again.
  let meshLoaded: Promise<void> | null = null;
  const loadMesh = (): Promise<FaceDetector> => {
    meshLoaded ??= inTurn(() =>
      human.load({ face: { mesh: { enabled: true }, iris: { enabled: true } } }).then(() => {
        if (!modelLoaded(human, 'facemesh') || !modelLoaded(human, 'iris'))
          throw new Error('the face mesh model did not load');
      }),
    );
    return meshLoaded.then(() => detectorOf(human, inTurn, MESH_TRACKING, loadMesh));
  };
  return detectorOf(human, inTurn, NO_TRACKING, loadMesh);
}
