// The face detector, loaded only when a capture view first opens (this module is its own
// chunk). Faces are found by the fast detector (onnxDetector.ts) on every frame; when it
// cannot be loaded, by Human's (humanDetector.ts), as before it. The liveness challenge's eyes
// are watched by Human's face mesh, loaded when a view first asks for it, and run only on the
// frames where the fast detector saw one well-placed face and whose eyes the view asks for: the
// other frames need no eyes, and are judged by the fast detector alone.

import { keptOnSuccess } from '../../keptOnSuccess';
import type { DetectedFace, FaceDetector, FrameSource } from './detection';
import { cropSquare, frameSize, opennessNear } from './detection';
import type { HumanFaceDetector } from './humanDetector';
import { type BoxDetector, createBoxDetector } from './onnxDetector';
import { type FaceBox, judgeFaces } from './placement';

export type { DetectedFace, FaceDetector, FrameSource } from './detection';

/** Human's detector, a chunk of its own: loaded for the eyes, or when the fast one fails. */
const createHumanDetector = (assetBase: string): Promise<HumanFaceDetector> =>
  import('./humanDetector').then((m) => m.createHumanDetector(assetBase));

interface Crop {
  canvas: HTMLCanvasElement;
  x: number;
  y: number;
}

/** The placed face's part of the frame (`cropSquare`), drawn on `canvas`. */
function cropAround(frame: FrameSource, box: FaceBox, canvas: HTMLCanvasElement): Crop | null {
  const { x, y, side } = cropSquare(frameSize(frame), box);
  if (canvas.width !== side) canvas.width = side;
  if (canvas.height !== side) canvas.height = side;
  const context = canvas.getContext('2d');
  if (!context) return null;
  context.drawImage(frame, x, y, side, side, 0, 0, side, side);
  return { canvas, x, y };
}

/** The mesh's faces on the crop, in frame pixels. */
async function meshFacesAround(
  mesh: FaceDetector,
  frame: FrameSource,
  box: FaceBox,
  canvas: HTMLCanvasElement,
): Promise<DetectedFace[]> {
  const crop = cropAround(frame, box, canvas);
  if (!crop) return mesh.detect(frame);
  const faces = await mesh.detect(crop.canvas);
  return faces.map((f) => ({ ...f, x: f.x + crop.x, y: f.y + crop.y }));
}

function withEyes(
  fast: BoxDetector,
  mesh: FaceDetector,
  loadMesh: () => Promise<FaceDetector>,
): FaceDetector {
  const canvas = document.createElement('canvas');
  return {
    async detect(frame: FrameSource, eyes = true) {
      const boxes = await fast.detect(frame);
      const faces = boxes.map((box) => ({ ...box, openness: null as number | null }));
      const placed = faces[0];
      if (!eyes || !placed || judgeFaces(boxes, frameSize(frame)) !== 'good') return faces;
      placed.openness = opennessNear(placed, await meshFacesAround(mesh, frame, placed, canvas));
      return faces;
    },
    withMesh: loadMesh,
  };
}

function fastDetector(
  fast: BoxDetector,
  assetBase: string,
  preloaded: Promise<FaceDetector> | null,
): FaceDetector {
  // Loaded once; after a failure the next view tries again.
  const loadMesh: () => Promise<FaceDetector> = keptOnSuccess(() => {
    const mesh = preloaded ?? createHumanDetector(assetBase).then((human) => human.withCropMesh());
    preloaded = null;
    return mesh.then((m) => withEyes(fast, m, loadMesh));
  });
  return {
    detect: async (frame) => (await fast.detect(frame)).map((box) => ({ ...box, openness: null })),
    withMesh: loadMesh,
  };
}

/**
 * Loads the detector: the fast one, or when it cannot be loaded, Human's; fails when neither
 * can be loaded. With `mesh`, Human's detector and face mesh load meanwhile.
 */
export async function createFaceDetector(assetBase: string, mesh = false): Promise<FaceDetector> {
  const human = mesh ? createHumanDetector(assetBase) : null;
  const meshed = human?.then((h) => h.withCropMesh()) ?? null;
  // A failure is answered to whoever asks for the mesh.
  meshed?.catch(() => undefined);
  let fast: BoxDetector;
  try {
    fast = await createBoxDetector(assetBase);
  } catch {
    return human ?? createHumanDetector(assetBase);
  }
  return fastDetector(fast, assetBase, meshed);
}
