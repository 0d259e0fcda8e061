/** Emotion words the app knows how to draw. */
export type Emotion =
  'anger' | 'surprise' | 'sadness' | 'neutral' | 'happiness' | 'fear' | 'disgust' | 'contempt';

export interface FaceAnalysis {
  /** The face descriptor of the best face of the picture. */
  descriptor: Float32Array;
  /** Detection confidence, 0 to 1. */
  score: number;
  emotion: Emotion | null;
  /**
   * How much the face looks like a real one rather than a print or a screen (Human's antispoof model,
   * `face.real`), 0 to 1; null when no such model ran.
   */
  antispoof: number | null;
  /** How live the face looks (Human's liveness model, `face.live`), 0 to 1; null when no such model ran. */
  vivacidade: number | null;
}

/** The lowest passive scores a server accepts for a face (settings of the installation). */
export interface Limiares {
  /** Lowest antispoof score accepted, 0 to 1; 0 accepts any. */
  limiarAntispoof: number;
  /** Lowest liveness score accepted, 0 to 1; 0 accepts any. */
  limiarVivacidade: number;
}

export class UnreadableImage extends Error {}

/**
 * Finds the best face of a JPEG picture and describes it. Resolves to null when the picture shows no
 * face; rejects with UnreadableImage when the bytes are not a picture it can read.
 */
export interface Recogniser {
  analyse(jpeg: Uint8Array): Promise<FaceAnalysis | null>;
  close(): Promise<void>;
}

/** Cosine distance between two descriptors: 0 for the same direction, up to 2 for opposite ones. */
export function cosineDistance(a: Float32Array, b: Float32Array): number {
  if (a.length !== b.length || a.length === 0) return 2;
  let dot = 0;
  let na = 0;
  let nb = 0;
  for (let i = 0; i < a.length; i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    dot += x * y;
    na += x * x;
    nb += y * y;
  }
  if (na === 0 || nb === 0) return 2;
  return 1 - dot / Math.sqrt(na * nb);
}

export interface Candidate<T> {
  who: T;
  descriptor: Float32Array;
}

export interface Match<T> {
  who: T;
  distance: number;
}

/** The closest candidate when it lies within the threshold, else null. */
export function bestMatch<T>(
  probe: Float32Array,
  candidates: readonly Candidate<T>[],
  threshold: number,
): Match<T> | null {
  let best: Match<T> | null = null;
  for (const c of candidates) {
    const distance = cosineDistance(probe, c.descriptor);
    if (best === null || distance < best.distance) best = { who: c.who, distance };
  }
  return best !== null && best.distance <= threshold ? best : null;
}

export const EMOTION_LABELS: Record<Emotion, string> = {
  anger: 'Irritado',
  surprise: 'Surpreso',
  sadness: 'Triste',
  neutral: 'Neutro',
  happiness: 'Feliz',
  fear: 'Com medo',
  disgust: 'Incomodado',
  contempt: 'Desdenhoso',
};
