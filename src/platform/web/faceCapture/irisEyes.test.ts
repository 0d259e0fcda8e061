import { describe, expect, it } from 'vitest';
import type { EyePair } from './blazeface';
import { EYE_SQUARE_SHARE, eyeSquares, irisOpenness } from './irisEyes';

const pair = (ax: number, ay: number, bx: number, by: number): EyePair => [
  { x: ax, y: ay },
  { x: bx, y: by },
];

describe('the eyes’ squares given to the iris model', () => {
  it.each<[string, EyePair, number]>([
    ['level eyes 100 px apart', pair(270, 200, 370, 200), 100 * EYE_SQUARE_SHARE],
    ['a tilted head: the distance along the tilt', pair(270, 200, 330, 280), 100 * EYE_SQUARE_SHARE],
  ])('%s: each centred on its eye, the second mirrored', (_name, eyes, side) => {
    const squares = eyeSquares(eyes);
    expect(squares).not.toBeNull();
    squares?.forEach((s, i) => {
      expect(s.side).toBeCloseTo(side, 10);
      expect(s.x + s.side / 2).toBeCloseTo(eyes[i]?.x as number, 10);
      expect(s.y + s.side / 2).toBeCloseTo(eyes[i]?.y as number, 10);
      expect(s.flip).toBe(i === 1);
    });
  });

  it('gives none when the eyes’ landmarks coincide', () => {
    expect(eyeSquares(pair(300, 200, 300, 200))).toBeNull();
  });
});

/** The model's output for eyes with these lid gaps over corners 40 px apart (other points at 0). */
function output(...gaps: number[]): Float32Array {
  const out = new Float32Array(gaps.length * 76 * 3);
  gaps.forEach((gap, e) => {
    const set = (k: number, x: number, y: number) => out.set([x, y, 0], e * 228 + 3 * k);
    set(0, 12, 32);
    set(8, 52, 32);
    set(12, 32, 32 - gap / 2);
    set(4, 32, 32 + gap / 2);
  });
  return out;
}

describe('the eyes’ openness from the iris model’s outline', () => {
  it.each<[string, Float32Array, number | null]>([
    ['both eyes open', output(16, 16), 0.4],
    ['the mean of the two eyes', output(16, 8), 0.3],
    ['shut', output(0, 0), 0],
    [
      'an eye without width: none',
      (() => {
        const out = output(16, 16);
        out.set([52, 32, 0], 228);
        return out;
      })(),
      null,
    ],
  ])('%s', (_name, out, expected) => {
    const openness = irisOpenness(out);
    if (expected === null) expect(openness).toBeNull();
    else expect(openness).toBeCloseTo(expected, 10);
  });
});
