import type { Emotion } from './recogniser.ts';

export interface AnalyseRequest {
  id: number;
  jpeg: ArrayBuffer;
}

export interface WorkerFace {
  descriptor: Float32Array;
  score: number;
  emotion: Emotion | null;
}

export type AnalyseReply =
  | { id: number; ok: true; face: WorkerFace | null }
  | { id: number; ok: false; unreadable: boolean; error: string };

export type WorkerStatus = { type: 'ready' } | { type: 'failed'; error: string };
