/*
 * Checks the arithmetic between the face model's raw numbers and boxes in a camera frame, with
 * hand-made arrays in place of a model. The groups follow the path of the data: anchors are laid
 * out, scores and regressors are decoded against them, overlapping boxes are merged, and the
 * result is mapped from the letterboxed square back to frame pixels. Expected values are worked
 * out by hand, and most are compared with a tolerance because of floating-point rounding.
 */
import { describe, expect, it } from 'vitest';
import {
  type Anchor,
  anchors,
  type Detection,
  decodeDetections,
  letterboxFor,
  mergeOverlapping,
  overlap,
  REGRESSORS_PER_ANCHOR,
  toFrame,
} from './blazeface';

/** The logit whose sigmoid is `p`. */
const logit = (p: number) => Math.log(p / (1 - p));

describe('the anchors of the 128×128 model', () => {
  const list = anchors();

  // The indices follow from the grids: 16 × 16 cells with 2 anchors each take 0 to 511, so a row
  // is 32 anchors long and the second starts at 32. The 8 × 8 grid with 6 per cell starts at 512;
  // its first cell ends at 517 and its last anchor is 512 + 384 − 1 = 895. The order matters
  // because the model's outputs are matched to anchors by index alone.
  it.each<[string, number, Anchor]>([
    ['first of the 8 px grid', 0, { x: 0.5 / 16, y: 0.5 / 16 }],
    ['its cell’s second', 1, { x: 0.5 / 16, y: 0.5 / 16 }],
    ['next cell to the right', 2, { x: 1.5 / 16, y: 0.5 / 16 }],
    ['first of the second row', 32, { x: 0.5 / 16, y: 1.5 / 16 }],
    ['last of the 8 px grid', 511, { x: 15.5 / 16, y: 15.5 / 16 }],
    ['first of the 16 px grid', 512, { x: 0.5 / 8, y: 0.5 / 8 }],
    ['sixth of that cell', 517, { x: 0.5 / 8, y: 0.5 / 8 }],
    ['next cell', 518, { x: 1.5 / 8, y: 0.5 / 8 }],
    ['last of all', 895, { x: 7.5 / 8, y: 7.5 / 8 }],
  ])('%s (#%i)', (_, index, expected) => {
    expect(list[index]?.x).toBeCloseTo(expected.x, 10);
    expect(list[index]?.y).toBeCloseTo(expected.y, 10);
  });

  it('number 896, as the model’s outputs (512 + 384)', () => {
    expect(list).toHaveLength(896);
  });

  it('follow the grids they are given', () => {
    // A side of 16 with stride 8 gives 2 cells, whose centres lie at 0.5 / 2 = 0.25 and 1.5 / 2 =
    // 0.75; x runs faster than y.
    expect(anchors(16, [{ stride: 8, perCell: 1 }])).toEqual([
      { x: 0.25, y: 0.25 },
      { x: 0.75, y: 0.25 },
      { x: 0.25, y: 0.75 },
      { x: 0.75, y: 0.75 },
    ]);
  });
});

describe('decoding the answers', () => {
  // Three anchors on a 128 px input; each row: the anchor's score and its first four regressors.
  const ANCHORS: Anchor[] = [
    { x: 0.25, y: 0.25 },
    { x: 0.5, y: 0.5 },
    { x: 0.75, y: 0.75 },
  ];
  // Rows give the score as a probability, which `logit` turns into the raw value that decoding
  // expects. Only the first four regressors are set; the landmarks stay zero, which puts both eyes
  // on the anchor's centre, so the rows leave eyes out.
  function decode(rows: [number, number, number, number, number][], minScore = 0.5): Detection[] {
    const regressors = new Float32Array(rows.length * REGRESSORS_PER_ANCHOR);
    for (const [i, [, dx, dy, w, h]] of rows.entries()) {
      regressors.set([dx, dy, w, h], i * REGRESSORS_PER_ANCHOR);
    }
    return decodeDetections(
      rows.map(([p]) => logit(p)),
      regressors,
      ANCHORS,
      minScore,
    );
  }

  // Regressors are divided by 128 and the centre is then turned into a corner. In the moved box, x
  // is 32 / 128 + 0.25 = 0.5 for the centre, less half the width of 0.25, giving 0.375; y is −16 /
  // 128 + 0.25 = 0.125, less 0.125, giving 0.
  it.each<[string, [number, number, number, number, number][], Partial<Omit<Detection, 'eyes'>>[]]>([
    [
      'nothing scores enough',
      [
        [0.1, 0, 0, 64, 64],
        [0.49, 0, 0, 64, 64],
        [0.2, 0, 0, 64, 64],
      ],
      [],
    ],
    [
      'a box at its anchor',
      [
        [0.1, 0, 0, 0, 0],
        [0.9, 0, 0, 64, 32],
        [0.1, 0, 0, 0, 0],
      ],
      [{ x: 0.25, y: 0.375, width: 0.5, height: 0.25 }],
    ],
    [
      'a box moved off its anchor (input pixels)',
      [
        [0.8, 32, -16, 32, 32],
        [0.1, 0, 0, 0, 0],
        [0.1, 0, 0, 0, 0],
      ],
      [{ x: 0.375, y: 0, width: 0.25, height: 0.25 }],
    ],
    [
      'two faces, in the anchors’ order',
      [
        [0.7, 0, 0, 16, 16],
        [0.1, 0, 0, 0, 0],
        [0.95, 0, 0, 16, 16],
      ],
      [
        { x: 0.1875, y: 0.1875, score: 0.7 },
        { x: 0.6875, y: 0.6875, score: 0.95 },
      ],
    ],
    [
      'a box of no size is none',
      [
        [0.9, 0, 0, 0, 10],
        [0.9, 0, 0, -4, 10],
        [0.1, 0, 0, 0, 0],
      ],
      [],
    ],
  ])('%s', (_, rows, expected) => {
    const found = decode(rows);
    // The loop below walks the expected boxes only, so a surplus detection would pass without this
    // check.
    expect(found).toHaveLength(expected.length);
    expected.forEach((want, i) => {
      // Only the members a row names are compared, which lets a case leave out the score or the
      // size.
      for (const [key, value] of Object.entries(want)) {
        expect(found[i]?.[key as Exclude<keyof Detection, 'eyes'>]).toBeCloseTo(value, 6);
      }
    });
  });

  it('keeps the eyes’ landmarks, the picture’s left one first, as shares of the input', () => {
    const regressors = new Float32Array(ANCHORS.length * REGRESSORS_PER_ANCHOR);
    // The middle anchor: a box, then the first landmark right of the centre, the second left of it.
    regressors.set([0, 0, 64, 64, 20, -10, -24, -12, 0, 0], REGRESSORS_PER_ANCHOR);
    // The model's first landmark lies to the right (0.5 + 20 / 128) and its second to the left
    // (0.5 − 24 / 128), so decoding has to swap them to put the smaller x first.
    const [face] = decodeDetections([logit(0.1), logit(0.9), logit(0.1)], regressors, ANCHORS, 0.5);
    expect(face?.eyes?.[0].x).toBeCloseTo(0.5 - 24 / 128, 6);
    expect(face?.eyes?.[0].y).toBeCloseTo(0.5 - 12 / 128, 6);
    expect(face?.eyes?.[1].x).toBeCloseTo(0.5 + 20 / 128, 6);
    expect(face?.eyes?.[1].y).toBeCloseTo(0.5 - 10 / 128, 6);
  });

  it('refuses answers that do not match the anchors', () => {
    // Two scores for three anchors fail on the first length; in the next call the scores fit, but
    // 32 regressors are not the 48 that three anchors need.
    expect(() => decodeDetections([0, 0], new Float32Array(32), ANCHORS, 0.5)).toThrow();
    expect(() => decodeDetections([0, 0, 0], new Float32Array(32), ANCHORS, 0.5)).toThrow();
  });
});

describe('merging the boxes of one face', () => {
  // Boxes are squares, and the fourth number is the score, not a height: `d(0, 0, 2, 1)` is 2 by
  // 2.
  const d = (x: number, y: number, side: number, score: number): Detection => ({
    x,
    y,
    width: side,
    height: side,
    score,
  });

  // For "half across", the squares share 1 × 2 = 2 of a union of 4 + 4 − 2 = 6, hence 1/3. Boxes
  // that only touch share no area and count as apart.
  it.each<[string, Detection, Detection, number]>([
    ['the same box', d(0, 0, 1, 1), d(0, 0, 1, 1), 1],
    ['apart', d(0, 0, 1, 1), d(2, 2, 1, 1), 0],
    ['touching', d(0, 0, 1, 1), d(1, 0, 1, 1), 0],
    ['half across', d(0, 0, 2, 1), d(1, 0, 2, 1), 1 / 3],
    ['one inside the other', d(0, 0, 2, 1), d(0, 0, 1, 1), 0.25],
  ])('overlap: %s', (_, a, b, expected) => {
    expect(overlap(a, b)).toBeCloseTo(expected, 10);
    expect(overlap(b, a)).toBeCloseTo(expected, 10);
  });

  // The merged pair overlaps by 0.12 / 0.2 = 0.6, above the limit of 0.3, and its x is 0.1 × 0.25
  // + 0.2 × 0.75 = 0.175. The pair that stays apart reaches only 0.06 / 0.26, about 0.23.
  it.each<[string, Detection[], Detection[]]>([
    ['nothing', [], []],
    ['one box stays', [d(0.1, 0.1, 0.5, 0.9)], [d(0.1, 0.1, 0.5, 0.9)]],
    [
      'overlapping boxes: their score-weighted mean, with the best score',
      [d(0.1, 0.1, 0.4, 0.25), d(0.2, 0.1, 0.4, 0.75)],
      [d(0.175, 0.1, 0.4, 0.75)],
    ],
    [
      'apart: two faces, best first',
      [d(0, 0, 0.2, 0.6), d(0.5, 0.5, 0.2, 0.9)],
      [d(0.5, 0.5, 0.2, 0.9), d(0, 0, 0.2, 0.6)],
    ],
    [
      'a box overlapping by less than 0.3 stays apart',
      [d(0, 0, 0.4, 0.9), d(0.25, 0, 0.4, 0.8)],
      [d(0, 0, 0.4, 0.9), d(0.25, 0, 0.4, 0.8)],
    ],
  ])('%s', (_, input, expected) => {
    const merged = mergeOverlapping(input);
    expect(merged).toHaveLength(expected.length);
    merged.forEach((m, i) => {
      for (const key of ['x', 'y', 'width', 'height', 'score'] as const) {
        expect(m[key]).toBeCloseTo((expected[i] as Detection)[key], 10);
      }
    });
  });

  const eyed = (box: Detection, eyes: [number, number, number, number]): Detection => ({
    ...box,
    eyes: [
      { x: eyes[0], y: eyes[1] },
      { x: eyes[2], y: eyes[3] },
    ],
  });

  // With weights 0.25 and 0.75, the left eye's x is 0.2 × 0.25 + 0.3 × 0.75 = 0.275. One box
  // without eyes leaves the merged face without any, since a mean over part of the boxes would not
  // match the box.
  it.each<[string, Detection[], [number, number, number, number] | undefined]>([
    ['one box: its eyes', [eyed(d(0.1, 0.1, 0.4, 0.9), [0.2, 0.3, 0.4, 0.3])], [0.2, 0.3, 0.4, 0.3]],
    [
      'overlapping boxes: the eyes’ score-weighted mean',
      [
        eyed(d(0.1, 0.1, 0.4, 0.25), [0.2, 0.2, 0.4, 0.2]),
        eyed(d(0.2, 0.1, 0.4, 0.75), [0.3, 0.3, 0.5, 0.3]),
      ],
      [0.275, 0.275, 0.475, 0.275],
    ],
    [
      'a box among them without eyes: none',
      [eyed(d(0.1, 0.1, 0.4, 0.5), [0.2, 0.2, 0.4, 0.2]), d(0.1, 0.1, 0.4, 0.5)],
      undefined,
    ],
  ])('eyes: %s', (_, input, expected) => {
    const [merged] = mergeOverlapping(input);
    if (!expected) {
      expect(merged?.eyes).toBeUndefined();
      return;
    }
    const eyes = merged?.eyes;
    expect(eyes).toBeDefined();
    [eyes?.[0].x, eyes?.[0].y, eyes?.[1].x, eyes?.[1].y].forEach((v, i) => {
      expect(v).toBeCloseTo(expected[i] as number, 10);
    });
  });
});

describe('from the model’s square back to the frame', () => {
  // The longer side decides the scale: 128 / 640 = 0.2 makes 480 into 96, and the 32 pixels left
  // over are split into two bands of 16.
  it.each<[string, { width: number; height: number }, ReturnType<typeof letterboxFor>]>([
    [
      'landscape: black bands above and below',
      { width: 640, height: 480 },
      { scale: 0.2, offsetX: 0, offsetY: 16, width: 128, height: 96 },
    ],
    [
      'portrait: at the sides',
      { width: 480, height: 640 },
      { scale: 0.2, offsetX: 16, offsetY: 0, width: 96, height: 128 },
    ],
    ['square', { width: 256, height: 256 }, { scale: 0.5, offsetX: 0, offsetY: 0, width: 128, height: 128 }],
  ])('%s', (_, frame, expected) => {
    expect(letterboxFor(frame)).toEqual(expected);
  });

  // The band is taken off before scaling back: for the face in the middle, y is (0.25 × 128 − 16)
  // / 0.2 = 80, while x has no band and gives 32 / 0.2 = 160. Width and height are only scaled,
  // never shifted.
  it.each<
    [
      string,
      { width: number; height: number },
      Detection,
      { x: number; y: number; width: number; height: number },
    ]
  >([
    [
      'the whole picture of a landscape frame',
      { width: 640, height: 480 },
      { x: 0, y: 16 / 128, width: 1, height: 96 / 128, score: 1 },
      { x: 0, y: 0, width: 640, height: 480 },
    ],
    [
      'a face in the middle',
      { width: 640, height: 480 },
      { x: 0.25, y: 0.25, width: 0.5, height: 0.5, score: 1 },
      { x: 160, y: 80, width: 320, height: 320 },
    ],
    [
      'a face in a portrait frame',
      { width: 480, height: 640 },
      { x: 0.125, y: 0, width: 0.25, height: 0.25, score: 1 },
      { x: 0, y: 0, width: 160, height: 160 },
    ],
  ])('%s', (_, frame, detection, expected) => {
    const box = toFrame(detection, letterboxFor(frame));
    for (const key of ['x', 'y', 'width', 'height'] as const) expect(box[key]).toBeCloseTo(expected[key], 6);
    expect(box.eyes).toBeUndefined();
  });

  it('moves the eyes with the box', () => {
    const detection: Detection = {
      x: 0.25,
      y: 0.25,
      width: 0.5,
      height: 0.5,
      score: 1,
      eyes: [
        { x: 0.375, y: 0.375 },
        { x: 0.625, y: 0.375 },
      ],
    };
    // The eyes go through the same shift and scale as the box's corner: 0.375 becomes 48 / 0.2 =
    // 240 across, but (48 − 16) / 0.2 = 160 down.
    const { eyes } = toFrame(detection, letterboxFor({ width: 640, height: 480 }));
    expect(eyes?.[0].x).toBeCloseTo(240, 6);
    expect(eyes?.[0].y).toBeCloseTo(160, 6);
    expect(eyes?.[1].x).toBeCloseTo(400, 6);
    expect(eyes?.[1].y).toBeCloseTo(160, 6);
  });
});
