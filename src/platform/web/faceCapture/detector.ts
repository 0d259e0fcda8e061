// The face detector, loaded only when a capture view first opens (this module is its own
// chunk). Faces are found by the fast detector (onnxDetector.ts) on every frame; when it
// cannot be loaded, by Human's (humanDetector.ts), as before it. The liveness challenge's eyes
// are watched by Human's face mesh, loaded when a view first asks for it, and run only on the
// frames where the fast detector saw one well-placed face: the other frames need no eyes, and
// are judged by the fast detector alone.

import type { DetectedFace, FaceDetector, FrameSource } from './detection';
import { frameSize } from './detection';
import { type BoxDetector, createBoxDetector } from './onnxDetector';
import { type FaceBox, judgeFaces } from './placement';

export type { DetectedFace, FaceDetector, FrameSource } from './detection';

/** Human's detector, a chunk of its own: loaded for the eyes, or when the fast one fails. */
const createHumanDetector = (assetBase: string): Promise<FaceDetector> =>
  import('./humanDetector').then((m) => m.createHumanDetector(assetBase));

const centre = (b: FaceBox) => ({ x: b.x + b.width / 2, y: b.y + b.height / 2 });

/** The eyes' openness of the mesh's face nearest to `box` (null without one). */
export function opennessNear(box: FaceBox, meshFaces: readonly DetectedFace[]): number | null {
  const at = centre(box);
  let best: DetectedFace | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const face of meshFaces) {
    const c = centre(face);
    const distance = Math.hypot(c.x - at.x, c.y - at.y);
    if (distance < bestDistance) {
      best = face;
      bestDistance = distance;
    }
  }
  // Another face than the one placed is no answer: its centre must lie within the placed box.
  return best && bestDistance <= Math.max(box.width, box.height) / 2 ? best.openness : null;
}

function withEyes(
  fast: BoxDetector,
  mesh: FaceDetector,
  loadMesh: () => Promise<FaceDetector>,
): FaceDetector {
  return {
    async detect(frame: FrameSource) {
      const boxes = await fast.detect(frame);
      const faces = boxes.map((box) => ({ ...box, openness: null as number | null }));
      const placed = faces[0];
      if (!placed || judgeFaces(boxes, frameSize(frame)) !== 'good') return faces;
      placed.openness = opennessNear(placed, await mesh.detect(frame));
      return faces;
    },
    withMesh: loadMesh,
  };
}

function fastDetector(fast: BoxDetector, assetBase: string): FaceDetector {
  // Loaded once; after a failure the next view tries again.
  let meshed: Promise<FaceDetector> | null = null;
  const loadMesh = (): Promise<FaceDetector> => {
    meshed ??= createHumanDetector(assetBase)
      .then((human) => human.withMesh())
      .then((mesh) => withEyes(fast, mesh, loadMesh));
    meshed.catch(() => {
      meshed = null;
    });
    return meshed;
  };
  return {
    detect: async (frame) => (await fast.detect(frame)).map((box) => ({ ...box, openness: null })),
    withMesh: loadMesh,
  };
}

/**
 * Loads the detector: the fast one, or when it cannot be loaded, Human's; fails when neither
 * can be loaded.
 */
export async function createFaceDetector(assetBase: string): Promise<FaceDetector> {
  let fast: BoxDetector;
  try {
    fast = await createBoxDetector(assetBase);
  } catch {
    return createHumanDetector(assetBase);
  }
  return fastDetector(fast, assetBase);
}
