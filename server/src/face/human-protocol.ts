import type { Emotion } from './recogniser.ts';

export interface AnalyseRequest {
  id: number;
  jpeg: ArrayBuffer;
}

export interface WorkerFace {
  descriptor: Float32Array;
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
}

export type AnalyseReply =
  | { id: number; ok: true; face: WorkerFace | null }
  | { id: number; ok: false; unreadable: boolean; error: string };

export type WorkerStatus = { type: 'ready' } | { type: 'failed'; error: string };
