import type { Emotion } from './recogniser.ts';

/** A picture to analyse: the JPEG's bytes, or the picture decoded already (8-bit RGB, row by row). */
export type AnalyseRequest =
  { id: number; jpeg: ArrayBuffer } | { id: number; rgb: ArrayBuffer; width: number; height: number };

export interface WorkerFace {
  /** The face's descriptor; null from a thread that does not describe faces. */
  descriptor: Float32Array | null;
  score: number;
  emotion: Emotion | null;
  /** Human's antispoof score (`face.real`), 0 to 1; null when the model did not run. */
  antispoof: number | null;
  /** Human's liveness score (`face.live`), 0 to 1; null when the model did not run. */
  vivacidade: number | null;
}

/** What the thread is started with. */
export interface WorkerOptions {
  /** Runs the antispoof and liveness models on each face (true by default). */
  passiveScores: boolean;
  /** Face detector: Human's 128×128 model (the default) or its 256×256 one, slower. */
  detector?: 'front' | 'back';
  /**
   * Human's face mesh before the other models (false by default): none of them needs it, they all take
   * the detector's crop; it only refines the box and the detection score.
   */
  mesh?: boolean;
  /**
   * Which of the face's models the thread runs after the detector (all of them by default): the
   * descriptor alone, or the rest (emotion, antispoof, liveness) alone, so that two threads share one
   * picture.
   */
  models?: WorkerModels;
  /** Loads the models with their spelled-out ReLU6s fused (true by default; see fuseModel.ts). */
  fuse?: boolean;
}

export type WorkerModels = 'all' | 'descriptor' | 'expression';

export type AnalyseReply =
  | { id: number; ok: true; face: WorkerFace | null }
  | { id: number; ok: false; unreadable: boolean; error: string };

export type WorkerStatus = { type: 'ready' } | { type: 'failed'; error: string };
