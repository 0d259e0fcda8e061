import { describe, expect, it } from 'vitest';
import { type DetectedFace, opennessNear } from './detection';
import type { FaceBox } from './placement';

/** "x y w h" → a box. */
function box(text: string): FaceBox {
  const [x, y, width, height] = text.split(' ').map(Number) as [number, number, number, number];
  return { x, y, width, height };
}

const meshFace = (text: string, openness: number | null): DetectedFace => ({ ...box(text), openness });

describe('the eyes of the placed face, from the mesh’s faces', () => {
  const placed = box('160 70 330 330');
  it.each<[string, DetectedFace[], number | null]>([
    ['no face in the mesh', [], null],
    ['the same face', [meshFace('170 80 300 320', 0.4)], 0.4],
    ['the nearer of two', [meshFace('0 0 100 100', 0.2), meshFace('150 60 330 330', 0.38)], 0.38],
    ['a face beside it, its centre outside the placed box', [meshFace('420 70 330 330', 0.4)], null],
    ['the same face without eyes', [meshFace('160 70 330 330', null)], null],
  ])('%s', (_name, faces, expected) => {
    expect(opennessNear(placed, faces)).toBe(expected);
  });
});
