// What the capture view asks of a face detector, whichever runs behind it (detector.ts).

import type { FaceBox } from './placement';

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
