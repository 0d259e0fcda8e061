// What the capture view asks of a face detector, whichever runs behind it (detector.ts).

import type { FaceBox } from './placement';

/** A face found in a frame: its box, and with the eyes read, how open they are. */
export interface DetectedFace extends FaceBox {
  /** The eyes' openness (irisEyes.ts, eyes.ts); null when they were not read or gave none. */
  openness: number | null;
}

/** What a frame is read from: the camera's video, or a picture of one of its frames. */
export type FrameSource = HTMLVideoElement | HTMLCanvasElement;

export interface FaceDetector {
  /**
   * The faces in the frame, in frame pixels; with the eyes read (`withMesh`), each with its
   * eyes' openness, unless `eyes` is false: then their reading may be spared and the openness
   * left null.
   */
  detect(frame: FrameSource, eyes?: boolean): Promise<DetectedFace[]>;
  /**
   * The same detector reading the eyes: with the iris model about the fast detector's eye
   * landmarks, or Human's face mesh; fails when that model cannot be loaded.
   */
  withMesh(): Promise<FaceDetector>;
}

/** A frame's size in pixels. */
export function frameSize(frame: FrameSource): { width: number; height: number } {
  return frame instanceof HTMLVideoElement
    ? { width: frame.videoWidth, height: frame.videoHeight }
    : { width: frame.width, height: frame.height };
}
