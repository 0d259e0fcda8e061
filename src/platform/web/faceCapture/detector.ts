// The face detector, loaded only when a capture view first opens (this module is its own
// chunk). Faces are found by the fast detector (onnxDetector.ts) on every frame; when it
// cannot be loaded, by Human's (humanDetector.ts), as before it. The liveness challenge's eyes
// are read by the iris model about the fast detector's eye landmarks (irisEyes.ts), loaded when
// a view first asks for it, and only on the frames where the fast detector saw one well-placed
// face and whose eyes the view asks for: the other frames need no eyes.

import { keptOnSuccess } from '../../keptOnSuccess';
import type { DetectedFace, FaceDetector, FrameSource } from './detection';
import { frameSize } from './detection';
import type { EyeReader } from './irisEyes';
import { type BoxDetector, createBoxDetector, type FoundFace } from './onnxDetector';
import { judgeFaces } from './placement';

export type { DetectedFace, FaceDetector, FrameSource } from './detection';

/** Human's detector and the iris model, a chunk of their own with tfjs. */
const human = () => import('./humanDetector');

function withoutEyes({ eyes: _eyes, ...box }: FoundFace): DetectedFace {
  return { ...box, openness: null };
}

function withEyes(fast: BoxDetector, reader: EyeReader, loadMesh: () => Promise<FaceDetector>): FaceDetector {
  return {
    async detect(frame: FrameSource, eyes = true) {
      const found = await fast.detect(frame);
      const faces = found.map(withoutEyes);
      const placed = found[0];
      const face = faces[0];
      if (!eyes || !placed?.eyes || !face || judgeFaces(found, frameSize(frame)) !== 'good') return faces;
      face.openness = await reader.openness(frame, placed.eyes);
      return faces;
    },
    withMesh: loadMesh,
  };
}

function fastDetector(
  fast: BoxDetector,
  assetBase: string,
  preloaded: Promise<EyeReader> | null,
): FaceDetector {
  // Loaded once; after a failure the next view tries again.
  const loadMesh: () => Promise<FaceDetector> = keptOnSuccess(() => {
    const reader = preloaded ?? human().then((m) => m.createIrisEyes(assetBase));
    preloaded = null;
    return reader.then((r) => withEyes(fast, r, loadMesh));
  });
  return {
    detect: async (frame) => (await fast.detect(frame)).map(withoutEyes),
    withMesh: loadMesh,
  };
}

/**
 * Loads the detector: the fast one, or when it cannot be loaded, Human's; fails when neither
 * can be loaded. With `mesh`, the iris model loads meanwhile.
 */
export async function createFaceDetector(assetBase: string, mesh = false): Promise<FaceDetector> {
  const reader = mesh ? human().then((m) => m.createIrisEyes(assetBase)) : null;
  // A failure is answered to whoever asks for the eyes.
  reader?.catch(() => undefined);
  let fast: BoxDetector;
  try {
    fast = await createBoxDetector(assetBase);
  } catch {
    return human().then((m) => m.createHumanDetector(assetBase));
  }
  return fastDetector(fast, assetBase, reader);
}
