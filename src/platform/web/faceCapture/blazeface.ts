// The answers of BlazeFace's front-camera face detector (128×128 input) turned into face boxes.
// The model scores 896 anchors laid over its input picture and gives, for each, 16 numbers:
// the box's centre offset, width and height, and six landmarks (eyes, nose, mouth, ears), all
// in input pixels relative to the anchor's centre; of the landmarks, the eyes are kept. The
// anchors: a 16×16 grid (every 8 px) with 2 anchors per cell, then an 8×8 grid (every 16 px)
// with 6 per cell, each cell's anchors sharing its centre. Overlapping boxes of one face are
// merged by their scores ("weighted" non-maximum suppression). Plain arithmetic on arrays,
// tested without a model.

/** The model's input picture is this many pixels square. */
export const INPUT_SIZE = 128;

/** Numbers per anchor in the regressors' output. */
export const REGRESSORS_PER_ANCHOR = 16;

/** The anchors' grids: cell size in input pixels and anchors per cell, in the outputs' order. */
export const ANCHOR_GRIDS: readonly { stride: number; perCell: number }[] = [
  { stride: 8, perCell: 2 },
  { stride: 16, perCell: 6 },
];

/** An anchor's centre, as a share of the input's side. */
export interface Anchor {
  x: number;
  y: number;
}

/** The anchors' centres in the model's output order: row by row, each cell's anchors together. */
export function anchors(size = INPUT_SIZE, grids = ANCHOR_GRIDS): Anchor[] {
  const list: Anchor[] = [];
  for (const { stride, perCell } of grids) {
    const cells = Math.ceil(size / stride);
    for (let row = 0; row < cells; row++) {
      for (let col = 0; col < cells; col++) {
        for (let k = 0; k < perCell; k++) list.push({ x: (col + 0.5) / cells, y: (row + 0.5) / cells });
      }
    }
  }
  return list;
}

/** A point, as a share of the input's side (or in frame pixels, after `toFrame`). */
export interface Point {
  x: number;
  y: number;
}

/** The two eyes' landmarks: the picture's left one first (the person's right, unmirrored). */
export type EyePair = readonly [Point, Point];

/**
 * A face the model found: its box as shares of the input's side, and its score (0–1); with its
 * eyes' landmarks (the middle of each eye) where the model gave them.
 */
export interface Detection {
  x: number;
  y: number;
  width: number;
  height: number;
  score: number;
  eyes?: EyePair;
}

/** Where the eyes' landmarks lie among an anchor's regressors: x, y of the first, then the second. */
const EYES_AT = 4;

export function sigmoid(logit: number): number {
  return 1 / (1 + Math.exp(-logit));
}

/**
 * The anchors whose score reaches `minScore`, each with its box. `logits` holds one raw score
 * per anchor, `regressors` `REGRESSORS_PER_ANCHOR` numbers per anchor (x, y, width, height
 * first, in input pixels).
 */
export function decodeDetections(
  logits: ArrayLike<number>,
  regressors: ArrayLike<number>,
  anchorList: readonly Anchor[],
  minScore: number,
  size = INPUT_SIZE,
): Detection[] {
  if (
    logits.length !== anchorList.length ||
    regressors.length !== anchorList.length * REGRESSORS_PER_ANCHOR
  ) {
    throw new Error(`expected ${anchorList.length} anchors, got ${logits.length} scores`);
  }
  const found: Detection[] = [];
  for (let i = 0; i < anchorList.length; i++) {
    const score = sigmoid(logits[i] as number);
    if (score < minScore) continue;
    const anchor = anchorList[i] as Anchor;
    const at = i * REGRESSORS_PER_ANCHOR;
    const cx = (regressors[at] as number) / size + anchor.x;
    const cy = (regressors[at + 1] as number) / size + anchor.y;
    const width = (regressors[at + 2] as number) / size;
    const height = (regressors[at + 3] as number) / size;
    if (!(width > 0 && height > 0)) continue;
    const landmark = (k: number): Point => ({
      x: (regressors[at + EYES_AT + 2 * k] as number) / size + anchor.x,
      y: (regressors[at + EYES_AT + 2 * k + 1] as number) / size + anchor.y,
    });
    const [a, b] = [landmark(0), landmark(1)];
    const eyes: EyePair = a.x <= b.x ? [a, b] : [b, a];
    found.push({ x: cx - width / 2, y: cy - height / 2, width, height, score, eyes });
  }
  return found;
}

/** Intersection over union of two boxes. */
export function overlap(a: Detection, b: Detection): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  if (w <= 0 || h <= 0) return 0;
  const common = w * h;
  return common / (a.width * a.height + b.width * b.height - common);
}

/**
 * Merges the boxes of one face: the best-scoring box takes every box overlapping it by more
 * than `minOverlap` (itself included) and becomes their score-weighted mean, with the best
 * score; then the next best box left, and so on. Best first.
 */
export function mergeOverlapping(detections: readonly Detection[], minOverlap = 0.3): Detection[] {
  let left = [...detections].sort((a, b) => b.score - a.score);
  const merged: Detection[] = [];
  while (left.length > 0) {
    const best = left[0] as Detection;
    const same = left.filter((d) => overlap(best, d) > minOverlap || d === best);
    left = left.filter((d) => !same.includes(d));
    const total = same.reduce((sum, d) => sum + d.score, 0);
    const mean = (f: (d: Detection) => number) => same.reduce((sum, d) => sum + f(d) * d.score, 0) / total;
    const face: Detection = {
      x: mean((d) => d.x),
      y: mean((d) => d.y),
      width: mean((d) => d.width),
      height: mean((d) => d.height),
      score: best.score,
    };
    // The eyes too are the boxes' weighted mean, where every box has them.
    const withEyes = same.every((d) => d.eyes);
    if (withEyes) {
      const eye = (k: 0 | 1): Point => ({
        x: mean((d) => (d.eyes as EyePair)[k].x),
        y: mean((d) => (d.eyes as EyePair)[k].y),
      });
      face.eyes = [eye(0), eye(1)];
    }
    merged.push(face);
  }
  return merged;
}

/**
 * How a frame is fitted into the square input, its shape kept: scaled by `scale` and moved by
 * `offsetX`, `offsetY` (input pixels), the rest of the square left black.
 */
export interface Letterbox {
  scale: number;
  offsetX: number;
  offsetY: number;
  width: number;
  height: number;
}

export function letterboxFor(frame: { width: number; height: number }, size = INPUT_SIZE): Letterbox {
  const scale = size / Math.max(frame.width, frame.height);
  const width = frame.width * scale;
  const height = frame.height * scale;
  return { scale, offsetX: (size - width) / 2, offsetY: (size - height) / 2, width, height };
}

/** A point of the input in frame pixels. */
function pointToFrame(p: Point, box: Letterbox, size: number): Point {
  return { x: (p.x * size - box.offsetX) / box.scale, y: (p.y * size - box.offsetY) / box.scale };
}

/** A detection's box in frame pixels, with its eyes where it has them. */
export function toFrame(
  d: Detection,
  box: Letterbox,
  size = INPUT_SIZE,
): { x: number; y: number; width: number; height: number; eyes?: EyePair } {
  const { x, y } = pointToFrame(d, box, size);
  const framed = { x, y, width: (d.width * size) / box.scale, height: (d.height * size) / box.scale };
  if (!d.eyes) return framed;
  return { ...framed, eyes: [pointToFrame(d.eyes[0], box, size), pointToFrame(d.eyes[1], box, size)] };
}
