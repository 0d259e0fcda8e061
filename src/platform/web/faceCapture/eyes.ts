// How open the eyes are, from the face mesh's landmarks (MediaPipe's 468-point face mesh, as
// @vladmandic/human returns it, in frame pixels): for each eye the eyelids' distance over the
// eye's width (the "eye aspect ratio"), averaged over both eyes. About 0.4 for open eyes and
// about half that with the lids shut; it depends on the face, so a blink is judged against the
// same face's own open value (blink.ts).

/** A mesh point: x, y (and z, unused), in frame pixels. */
export type MeshPoint = readonly (number | undefined)[];

/** The landmarks of one eye: upper and lower lid at the middle, outer and inner corner. */
interface EyeLandmarks {
  upper: number;
  lower: number;
  outer: number;
  inner: number;
}

/** The eye on the picture's left (the person's right) and the one on its right. */
export const EYE_LANDMARKS: readonly EyeLandmarks[] = [
  { upper: 159, lower: 145, outer: 33, inner: 133 },
  { upper: 386, lower: 374, outer: 263, inner: 362 },
];

/** The face mesh has this many points (without the iris). */
export const MESH_POINTS = 468;

function distance(a: MeshPoint, b: MeshPoint): number {
  return Math.hypot((a[0] ?? 0) - (b[0] ?? 0), (a[1] ?? 0) - (b[1] ?? 0));
}

/** One eye's lid distance over its width; null when a point is missing or the width is nil. */
function eyeRatio(mesh: readonly MeshPoint[], eye: EyeLandmarks): number | null {
  const upper = mesh[eye.upper];
  const lower = mesh[eye.lower];
  const outer = mesh[eye.outer];
  const inner = mesh[eye.inner];
  if (!upper || !lower || !outer || !inner) return null;
  const width = distance(outer, inner);
  return width > 0 ? distance(upper, lower) / width : null;
}

/** Both eyes' mean openness, or null when the mesh is not a full face mesh. */
export function eyeOpenness(mesh: readonly MeshPoint[]): number | null {
  if (mesh.length < MESH_POINTS) return null;
  const ratios = EYE_LANDMARKS.map((eye) => eyeRatio(mesh, eye));
  if (ratios.some((r) => r === null)) return null;
  return (ratios as number[]).reduce((sum, r) => sum + r, 0) / ratios.length;
}
