// Where a face sits in the camera frame, and when the capture view takes its shot. Plain
// arithmetic on face boxes in frame pixels, so the rule is tested without a camera.

/** A detected face's box in frame pixels (not mirrored: the camera's own picture). */
export interface FaceBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface FrameSize {
  width: number;
  height: number;
}

/**
 * The fast detector's boxes (BlazeFace 128, onnxDetector.ts) are tight around eyes, nose and
 * mouth; the limits below were measured on Human's boxes, squares with forehead and chin. A
 * tight box is judged as the square about its centre `scale` times its longer side: on the
 * same frames of the test pictures Human's square is 1.7 times as wide, about the same centre.
 */
export const PLACEMENT_BOX = { scale: 1.7 } as const;

/** The box's centre, in the box's pixels. */
export function boxCentre(box: FaceBox): { x: number; y: number } {
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A fast detector's tight box as the square the limits are measured on. */
export function placementBox(box: FaceBox, scale: number = PLACEMENT_BOX.scale): FaceBox {
  const side = Math.max(box.width, box.height) * scale;
  const centre = boxCentre(box);
  return { x: centre.x - side / 2, y: centre.y - side / 2, width: side, height: side };
}

/** The oval face guide drawn over the preview, in frame pixels. */
export interface Guide {
  cx: number;
  cy: number;
  rx: number;
  ry: number;
}

/**
 * The guide is centred in the frame, 3:4, its height 80 % of the frame's shorter side, so it
 * fits any camera picture, landscape or portrait.
 */
export function guideFor(frame: FrameSize): Guide {
  const side = Math.min(frame.width, frame.height);
  return { cx: frame.width / 2, cy: frame.height / 2, rx: 0.3 * side, ry: 0.4 * side };
}

/** What the view sees in one frame. */
export type Placement = 'none' | 'several' | 'far' | 'near' | 'offCentre' | 'good';

/**
 * Limits of a well-placed face. Sizes are shares of the frame's shorter side; the offset is the
 * face centre's distance from the guide's centre in units of the guide's radii (1: on the oval).
 * A face at a comfortable distance from a tablet fills about 60–75 % of the shorter side; the
 * detector's box includes forehead and chin.
 */
export const PLACEMENT_LIMITS = {
  minSize: 0.5,
  maxSize: 0.95,
  maxOffset: 0.35,
} as const;

/** The face box's centre offset from the guide's centre, in units of the guide's radii. */
export function offsetInGuide(face: FaceBox, guide: Guide): number {
  const centre = boxCentre(face);
  return Math.hypot((centre.x - guide.cx) / guide.rx, (centre.y - guide.cy) / guide.ry);
}

/** Judges one frame's faces: the size first (step closer), then the position. */
export function judgeFaces(faces: readonly FaceBox[], frame: FrameSize): Placement {
  if (faces.length === 0) return 'none';
  if (faces.length > 1) return 'several';
  const face = faces[0] as FaceBox;
  const side = Math.min(frame.width, frame.height);
  const size = Math.max(face.width, face.height) / side;
  if (size < PLACEMENT_LIMITS.minSize) return 'far';
  if (size > PLACEMENT_LIMITS.maxSize) return 'near';
  if (offsetInGuide(face, guideFor(frame)) > PLACEMENT_LIMITS.maxOffset) return 'offCentre';
  return 'good';
}

/**
 * How long a face must stay well placed before the shot: this many good frames in a row,
 * spanning at least `holdMs`, with the face centre moving less than `maxMove` (a share of the
 * frame's shorter side) from one frame to the next.
 */
export const STEADY_LIMITS = {
  frames: 3,
  holdMs: 500,
  maxMove: 0.08,
} as const;

/** Counts the good frames in a row and says when the face has been steady long enough. */
export class SteadyFace {
  private count = 0;
  private since = 0;
  private last: { x: number; y: number } | null = null;

  /** Good frames in the current run. */
  get frames(): number {
    return this.count;
  }

  /** Records one frame's verdict at `now` (ms); true when the shot is due. */
  observe(placement: Placement, face: FaceBox | undefined, frame: FrameSize, now: number): boolean {
    if (placement !== 'good' || !face) {
      this.reset();
      return false;
    }
    const centre = boxCentre(face);
    const side = Math.min(frame.width, frame.height);
    const moved = this.last ? Math.hypot(centre.x - this.last.x, centre.y - this.last.y) / side : 0;
    this.last = centre;
    if (this.count === 0 || moved > STEADY_LIMITS.maxMove) {
      this.count = 1;
      this.since = now;
    } else {
      this.count++;
    }
    return this.count >= STEADY_LIMITS.frames && now - this.since >= STEADY_LIMITS.holdMs;
  }

  reset(): void {
    this.count = 0;
    this.last = null;
  }
}
