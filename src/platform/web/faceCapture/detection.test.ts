import { describe, expect, it } from 'vitest';
import { cropSquare, type DetectedFace, opennessNear } from './detection';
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

describe('the part of the frame the mesh looks at', () => {
  const VGA = { width: 640, height: 480 };
  it.each<[string, string, { x: number; y: number; side: number }]>([
    // 331 × 1.25 = 413.75, rounded up to 416.
    ['a centred face', '163 70 331 331', { x: 121, y: 28, side: 416 }],
    ['one pixel wider: the same side', '163 70 332 332', { x: 121, y: 28, side: 416 }],
    ['near the top left: moved inside', '0 0 200 200', { x: 0, y: 0, side: 256 }],
    ['near the bottom right', '500 400 140 80', { x: 448, y: 288, side: 192 }],
    ['larger than the frame: its shorter side', '0 0 600 600', { x: 60, y: 0, side: 480 }],
  ])('%s', (_name, face, expected) => {
    expect(cropSquare(VGA, box(face))).toEqual(expected);
  });
});
