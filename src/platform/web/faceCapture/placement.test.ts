import { describe, expect, it } from 'vitest';
import { type FaceBox, guideFor, judgeFaces, type Placement, placementBox, SteadyFace } from './placement';

/** "x y w h" → a face box. */
function box(text: string): FaceBox {
  const [x, y, width, height] = text.split(' ').map(Number) as [number, number, number, number];
  return { x, y, width, height };
}

const VGA = { width: 640, height: 480 };
const PORTRAIT = { width: 720, height: 1280 };

describe('the face guide', () => {
  it('is a centred 3:4 oval, 80 % of the shorter side high', () => {
    expect(guideFor(VGA)).toEqual({ cx: 320, cy: 240, rx: 144, ry: 192 });
    expect(guideFor(PORTRAIT)).toEqual({ cx: 360, cy: 640, rx: 216, ry: 288 });
  });
});

describe('judging where the face is', () => {
  // frame, faces ("x y w h" joined by "|"), verdict
  it.each<[string, { width: number; height: number }, string, Placement]>([
    // The detector's boxes on the test pictures (640×480):
    ['centred astronaut', VGA, '156 69 329 329', 'good'],
    ['mirrored astronaut', VGA, '147 62 338 338', 'good'],
    ['small, off-centre astronaut', VGA, '173 46 220 220', 'far'],
    ['no face', VGA, '', 'none'],
    ['two people', VGA, '180 194 287 286|383 54 197 198', 'several'],
    // Size limits: 50 % and 95 % of the shorter side.
    ['just large enough', VGA, '200 120 240 240', 'good'],
    ['just too small', VGA, '201 121 238 238', 'far'],
    ['filling the frame', VGA, '92 12 456 456', 'good'],
    ['closer than the frame', VGA, '80 0 480 480', 'near'],
    // Position: the centre within 35 % of the guide's radii (50 px across, 67 px up or down).
    ['large but high up', VGA, '156 0 329 329', 'offCentre'],
    ['large but to the left', VGA, '60 69 329 329', 'offCentre'],
    ['centred exactly', VGA, '155 75 330 330', 'good'],
    ['50 px to the right', VGA, '205 75 330 330', 'good'],
    ['51 px to the right', VGA, '206 75 330 330', 'offCentre'],
    ['67 px down', VGA, '155 142 330 330', 'good'],
    ['68 px down', VGA, '155 143 330 330', 'offCentre'],
    ['portrait frame, centred', PORTRAIT, '180 460 360 380', 'good'],
    ['portrait frame, too small for its width', PORTRAIT, '250 540 220 220', 'far'],
  ])('%s', (_name, frame, faces, verdict) => {
    const boxes = faces === '' ? [] : faces.split('|').map(box);
    expect(judgeFaces(boxes, frame)).toBe(verdict);
  });
});

describe('judging the fast detector’s tight boxes', () => {
  // The fast detector's tight boxes on the test pictures (640×480), with Human's boxes on the
  // same frames: both give the same verdict.
  it.each<[string, string, string, Placement]>([
    ['centred astronaut', '231 138 195 195', '156 69 329 329', 'good'],
    ['small, off-centre astronaut', '224 100 116 116', '173 46 220 220', 'far'],
    ['another face, low in the frame', '227 255 163 163', '180 194 288 286', 'offCentre'],
  ])('%s', (_name, tight, human, verdict) => {
    expect(judgeFaces([placementBox(box(tight))], VGA)).toBe(verdict);
    expect(judgeFaces([box(human)], VGA)).toBe(verdict);
  });

  it.each<[string, string, number, string]>([
    ['a square, 1.7 times as wide, about the same centre', '100 100 100 100', 1.7, '65 65 170 170'],
    ['a tall box: its longer side', '100 100 50 100', 2, '25 50 200 200'],
    ['a wide box', '0 0 80 40', 1, '0 -20 80 80'],
  ])('%s', (_name, tight, scale, expected) => {
    const widened = placementBox(box(tight), scale);
    const want = box(expected);
    for (const key of ['x', 'y', 'width', 'height'] as const) expect(widened[key]).toBeCloseTo(want[key], 10);
  });
});

describe('waiting for a steady face', () => {
  const good = box('156 69 329 329');

  /** Feeds "verdict@ms" steps; returns the step numbers (from 1) at which the shot was due. */
  function run(steps: string, faceAt: (i: number) => FaceBox = () => good): number[] {
    const steady = new SteadyFace();
    const shots: number[] = [];
    steps.split(' ').forEach((step, i) => {
      const [verdict, at] = step.split('@') as [Placement, string];
      if (steady.observe(verdict, faceAt(i), VGA, Number(at))) shots.push(i + 1);
    });
    return shots;
  }

  it.each<[string, string, number[]]>([
    ['three good frames over 500 ms', 'good@0 good@250 good@500', [3]],
    ['three good frames too quickly, then a fourth', 'good@0 good@100 good@200 good@500', [4]],
    ['interrupted by a frame without a face', 'good@0 good@300 none@400 good@500 good@800 good@1000', [6]],
    ['interrupted by an off-centre frame', 'good@0 good@300 offCentre@600 good@700', []],
    ['never good', 'far@0 far@300 offCentre@600 several@900', []],
  ])('%s', (_name, steps, shots) => {
    expect(run(steps)).toEqual(shots);
  });

  it('starts again when the face moves more than 8 % of the shorter side between frames', () => {
    // 39 px (8.1 % of 480) at the third frame: the run restarts there.
    const moving = (i: number) => (i < 2 ? good : box('195 69 329 329'));
    expect(run('good@0 good@300 good@600 good@900 good@1200', moving)).toEqual([5]);
    // 38 px: still the same run.
    const still = (i: number) => (i < 2 ? good : box('194 69 329 329'));
    expect(run('good@0 good@300 good@600', still)).toEqual([3]);
  });
});
