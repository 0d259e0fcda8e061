// How open the eyes are, read by MediaPipe's iris model (as @vladmandic/human ships it) on the
// two eyes alone, each cut out about the eye's landmark that the fast detector gives. The model
// draws each eye's lids and corners; as with the face mesh (eyes.ts), openness is the lids'
// distance at the middle over the eye's width, both eyes averaged. Human reaches the same
// model through its face mesh, which only places the eyes' squares: on a CPU four times slower
// the mesh and Human's own work around it took more than the iris model did.

import { type GraphModel, loadGraphModel } from '@tensorflow/tfjs-converter';
import { type Tensor, tensor4d } from '@tensorflow/tfjs-core';
import type { EyePair } from './blazeface';
import type { FrameSource } from './detection';

/** The model's input: an eye's square of this many pixels, RGB in [0, 1]. */
export const IRIS_INPUT = 64;

/** Numbers per eye in the model's output: 71 points of the eye's outline, then 5 of the iris, x y z each. */
const OUTPUT_PER_EYE = 76 * 3;

/** The outline points read: lids at the middle, corners (Human's map to the mesh's 159, 145, 33, 133). */
const UPPER = 12;
const LOWER = 4;
const CORNER_A = 0;
const CORNER_B = 8;

/**
 * An eye's square: its side is this share of the eyes' distance. Human cuts 2.3 times the eye's
 * width from corner to corner, and an eye is about 30 mm wide with the pupils about 63 mm apart
 * (0.48). On the blinking test clip the openness read so is 0.38 open, 0.25 half shut and 0.17
 * shut; through Human's mesh it was 0.42, 0.28 and 0.17.
 */
export const EYE_SQUARE_SHARE = 1.1;

/** One eye's square in frame pixels; `flip`: mirrored for the model, which knows one eye's shape. */
export interface EyeSquare {
  x: number;
  y: number;
  side: number;
  flip: boolean;
}

/**
 * The squares of both eyes, the picture's left eye first; the other one (the person's left in
 * an unmirrored frame) is mirrored, as MediaPipe does. Null when the eyes' landmarks coincide.
 */
export function eyeSquares(eyes: EyePair): [EyeSquare, EyeSquare] | null {
  const distance = Math.hypot(eyes[1].x - eyes[0].x, eyes[1].y - eyes[0].y);
  if (!(distance > 0)) return null;
  const side = distance * EYE_SQUARE_SHARE;
  const square = (i: 0 | 1): EyeSquare => ({
    x: eyes[i].x - side / 2,
    y: eyes[i].y - side / 2,
    side,
    flip: i === 1,
  });
  return [square(0), square(1)];
}

/** The eyes' mean openness from the model's output for `eyes` eyes; null when an eye has no width. */
export function irisOpenness(output: ArrayLike<number>, eyes = 2): number | null {
  let sum = 0;
  for (let e = 0; e < eyes; e++) {
    const at = e * OUTPUT_PER_EYE;
    const point = (k: number) => [output[at + 3 * k] as number, output[at + 3 * k + 1] as number] as const;
    const gap = (a: number, b: number) => {
      const [ax, ay] = point(a);
      const [bx, by] = point(b);
      return Math.hypot(ax - bx, ay - by);
    };
    const width = gap(CORNER_A, CORNER_B);
    if (!(width > 0)) return null;
    sum += gap(UPPER, LOWER) / width;
  }
  return sum / eyes;
}

export interface EyeReader {
  /** The eyes' openness of the face whose eye landmarks are `eyes`, in `frame`'s pixels. */
  openness(frame: FrameSource, eyes: EyePair): Promise<number | null>;
}

/** Loads the iris model; tfjs's backend must be running. Fails when the model cannot be loaded. */
export async function createIrisReader(modelUrl: string): Promise<EyeReader> {
  const model: GraphModel = await loadGraphModel(modelUrl);
  const canvas = document.createElement('canvas');
  canvas.width = 2 * IRIS_INPUT;
  canvas.height = IRIS_INPUT;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('no 2D canvas');
  const input = new Float32Array(2 * IRIS_INPUT * IRIS_INPUT * 3);
  return {
    async openness(frame, eyes) {
      const squares = eyeSquares(eyes);
      if (!squares) return null;
      context.setTransform(1, 0, 0, 1, 0, 0);
      context.fillStyle = '#000';
      context.fillRect(0, 0, canvas.width, canvas.height);
      squares.forEach((s, i) => {
        // Side by side on the canvas; a mirrored one is drawn from its square's right edge.
        if (s.flip) context.setTransform(-1, 0, 0, 1, (i + 1) * IRIS_INPUT, 0);
        else context.setTransform(1, 0, 0, 1, i * IRIS_INPUT, 0);
        context.drawImage(frame, s.x, s.y, s.side, s.side, 0, 0, IRIS_INPUT, IRIS_INPUT);
      });
      const rgba = context.getImageData(0, 0, canvas.width, canvas.height).data;
      for (let eye = 0, o = 0; eye < 2; eye++) {
        for (let y = 0; y < IRIS_INPUT; y++) {
          for (
            let x = 0, i = (y * canvas.width + eye * IRIS_INPUT) * 4;
            x < IRIS_INPUT;
            x++, i += 4, o += 3
          ) {
            input[o] = (rgba[i] as number) / 255;
            input[o + 1] = (rgba[i + 1] as number) / 255;
            input[o + 2] = (rgba[i + 2] as number) / 255;
          }
        }
      }
      const batch = tensor4d(input, [2, IRIS_INPUT, IRIS_INPUT, 3]);
      let output: Tensor;
      try {
        output = model.execute(batch) as Tensor;
      } finally {
        batch.dispose();
      }
      try {
        return irisOpenness(await output.data());
      } finally {
        output.dispose();
      }
    },
  };
}
