// What the capture view asks of a face detector, whichever runs behind it (detector.ts).

import { boxCentre, type FaceBox } from './placement';

/** A face found in a frame: its box, and with the mesh, how open its eyes are. */
export interface DetectedFace extends FaceBox {
  /** The eyes' openness (eyes.ts); null when the mesh did not run or gave no eyes. */
  openness: number | null;
}

/** What a frame is read from: the camera's video, or a picture of one of its frames. */
export type FrameSource = HTMLVideoElement | HTMLCanvasElement;

export interface FaceDetector {
  /**
   * The faces in the frame, in frame pixels; with the mesh on, each with its eyes' openness,
   * unless `eyes` is false: then the mesh may be spared and the openness left null.
   */
  detect(frame: FrameSource, eyes?: boolean): Promise<DetectedFace[]>;
  /** The same detector with the face mesh on; fails when the mesh model cannot be loaded. */
  withMesh(): Promise<FaceDetector>;
}

/** A frame's size in pixels. */
export function frameSize(frame: FrameSource): { width: number; height: number } {
  return frame instanceof HTMLVideoElement
    ? { width: frame.videoWidth, height: frame.videoHeight }
    : { width: frame.width, height: frame.height };
}

/** The eyes' openness of the mesh's face nearest to `box` (null without one). */
export function opennessNear(box: FaceBox, meshFaces: readonly DetectedFace[]): number | null {
  const at = boxCentre(box);
  let best: DetectedFace | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const face of meshFaces) {
    const c = boxCentre(face);
    const distance = Math.hypot(c.x - at.x, c.y - at.y);
    if (distance < bestDistance) {
      best = face;
      bestDistance = distance;
    }
  }
  // Another face than the one placed is no answer: its centre must lie within the placed box.
  return best && bestDistance <= Math.max(box.width, box.height) / 2 ? best.openness : null;
}

/**
 * The mesh looks at the placed face's part of the frame only: a square `CROP.margin` times the
 * face's box about its centre, its side rounded up to `CROP.step` px so that it keeps its size
 * from frame to frame (the mesh's tracking needs that), moved inside the frame.
 */
export const CROP = { margin: 1.25, step: 32 } as const;

export function cropSquare(
  frame: { width: number; height: number },
  box: FaceBox,
): { x: number; y: number; side: number } {
  const wanted = Math.ceil((Math.max(box.width, box.height) * CROP.margin) / CROP.step) * CROP.step;
  const side = Math.min(wanted, frame.width, frame.height);
  const clamp = (v: number, max: number) => Math.round(Math.min(Math.max(v, 0), max - side));
  const centre = boxCentre(box);
  return {
    x: clamp(centre.x - side / 2, frame.width),
    y: clamp(centre.y - side / 2, frame.height),
    side,
  };
}
