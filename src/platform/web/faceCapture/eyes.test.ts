import { describe, expect, it } from 'vitest';
import { EYE_LANDMARKS, eyeOpenness, MESH_POINTS, type MeshPoint } from './eyes';

/** A full mesh with both eyes `width` px wide and their lids `gaps` px apart (left, right on the picture). */
function meshWith(gaps: [number, number], width = 30): MeshPoint[] {
  const mesh: MeshPoint[] = Array.from({ length: MESH_POINTS }, () => [0, 0, 0]);
  EYE_LANDMARKS.forEach((eye, i) => {
    const x = 250 + 80 * i;
    const gap = gaps[i] as number;
    mesh[eye.outer] = [x, 200, 0];
    mesh[eye.inner] = [x + width, 200 + width / 15, 0];
    mesh[eye.upper] = [x + width / 2, 200 - gap / 2, 0];
    mesh[eye.lower] = [x + width / 2, 200 + gap / 2, 0];
  });
  return mesh;
}

describe("the eyes' openness from the face mesh", () => {
  // lid gaps (px) on 30 px wide eyes → mean of both ratios (the width is measured corner to corner)
  const width = Math.hypot(30, 2);
  it.each<[string, [number, number], number]>([
    ['both open', [12, 12], 12 / width],
    ['both shut', [5, 5], 5 / width],
    ['one shut, one open: the mean', [5, 12], 8.5 / width],
    ['lids touching', [0, 0], 0],
  ])('%s', (_name, gaps, openness) => {
    expect(eyeOpenness(meshWith(gaps))).toBeCloseTo(openness, 10);
  });

  it('does not depend on the face’s size in the frame', () => {
    const near = eyeOpenness(meshWith([24, 24], 60));
    const far = eyeOpenness(meshWith([12, 12], 30));
    expect(near).toBeCloseTo(far as number, 2);
  });

  it.each<[string, MeshPoint[]]>([
    ['no mesh (the detector alone gives six points)', Array.from({ length: 6 }, () => [1, 1])],
    ['an empty mesh', []],
    ['eyes without width', meshWith([5, 5], 0)],
  ])('is unknown with %s', (_name, mesh) => {
    expect(eyeOpenness(mesh)).toBeNull();
  });
});
