// When the capture view takes its photo, frame after frame: on a face that stayed well placed
// for a moment, or on "Tirar foto" when the frame holds a face. With the liveness challenge,
// a well-placed face is asked to blink and the photo is taken from the frame where
// its eyes are open again; without a blink in time the capture is refused. Plain logic on the
// detector's answers, tested without a camera.

import { BLINK_LIMITS, BlinkTracker } from './blink';
import type { DetectedFace } from './detection';
import { type FrameSize, judgeFaces, type Placement, SteadyFace } from './placement';

/** What the hint asks for: a placement's advice, or the blink. */
export type Cue = Placement | 'blink';

export interface FrameVerdict {
  placement: Placement;
  cue: Cue;
  /** "shoot": the photo is this frame; "refuse": the liveness challenge failed. */
  action: 'wait' | 'shoot' | 'refuse';
  /** The shot is the view's own (not "Tirar foto"). */
  automatic: boolean;
}

export const LIVENESS_LIMITS = {
  ...BLINK_LIMITS,
  /**
   * Frames in a row without a well-placed face after which the blink starts over (one such
   * frame is let pass: the mesh may lose a face for a frame while its eyes shut).
   */
  lostFrames: 2,
  /** From the first prompt, however often the blink started over, the challenge ends. */
  totalMs: 15_000,
  /**
   * Well-placed frames in a row before the prompt (the last with its eyes read). The hold of
   * the shot without the challenge is not waited for: the photo comes only after the blink,
   * during which the face must stay in the guide, and on a slow device the hold alone kept
   * the prompt back by half a second.
   */
  promptFrames: 2,
} as const;

export class ShotRule {
  private readonly steady = new SteadyFace();
  private blink: BlinkTracker | null = null;
  private firstPromptAt: number | null = null;
  private lost = 0;
  private shutter = false;
  /** The widest openness in the current run of well-placed frames before the prompt. */
  private openBefore = 0;
  /** Whether the eyes of the frame judged next were asked for (`wantsEyes`). */
  private eyesAsked = true;

  constructor(
    private readonly liveness: boolean,
    private readonly limits: typeof LIVENESS_LIMITS = LIVENESS_LIMITS,
  ) {}

  /** "Tirar foto" was pressed: judged with the next frame. */
  pressShutter(): void {
    this.shutter = true;
  }

  /**
   * Whether the eyes of the frame detected next are wanted, asked before it is detected: with
   * the liveness challenge, from the prompt on, on "Tirar foto", and on every frame of a run of
   * well-placed ones but its first: reading that one's eyes, which costs more than finding the
   * face, would only delay the prompt, which comes with the run's second frame. Without the
   * challenge, never. A frame judged without this asked reads its eyes.
   */
  wantsEyes(): boolean {
    this.eyesAsked = this.liveness && (this.blink !== null || this.shutter || this.steady.frames > 0);
    return this.eyesAsked;
  }

  /** Judges one frame, detected at `now` (ms). */
  observe(faces: readonly DetectedFace[], frame: FrameSize, now: number): FrameVerdict {
    const placement = judgeFaces(faces, frame);
    const shutter = this.shutter;
    // "Tirar foto" pressed while a frame was read without its eyes waits for the next frame.
    this.shutter = shutter && this.liveness && !this.eyesAsked;
    this.eyesAsked = true;
    if (this.liveness) return this.challenge(placement, faces[0], frame, now, shutter);
    if (shutter && faces.length > 0) return { placement, cue: placement, action: 'shoot', automatic: false };
    const due = this.steady.observe(placement, faces[0], frame, now);
    return { placement, cue: placement, action: due ? 'shoot' : 'wait', automatic: true };
  }

  private challenge(
    placement: Placement,
    face: DetectedFace | undefined,
    frame: FrameSize,
    now: number,
    shutter: boolean,
  ): FrameVerdict {
    const verdict = (cue: Cue, action: FrameVerdict['action'] = 'wait'): FrameVerdict => ({
      placement,
      cue,
      action,
      automatic: true,
    });
    if (this.firstPromptAt !== null && now - this.firstPromptAt > this.limits.totalMs) {
      return verdict('blink', 'refuse');
    }
    const openness = placement === 'good' ? (face?.openness ?? null) : null;
    if (this.blink) {
      if (this.blink.expired(now)) return verdict('blink', 'refuse');
      if (openness === null) {
        if (++this.lost < this.limits.lostFrames) return verdict('blink');
        this.blink = null;
        this.steady.reset();
        return verdict(placement);
      }
      this.lost = 0;
      const state = this.blink.observe({ time: now, openness });
      if (state === 'blinked') return verdict('blink', 'shoot');
      return verdict('blink', state === 'timedOut' ? 'refuse' : 'wait');
    }
    this.steady.observe(placement, face, frame, now);
    if (openness === null) {
      this.openBefore = 0;
      return verdict(placement);
    }
    this.openBefore = Math.max(this.openBefore, openness);
    if (!(this.steady.frames >= this.limits.promptFrames || shutter)) return verdict(placement);
    // Well placed (or the shutter asked): the prompt. This frame's eyes, seen before the prompt
    // was, count towards the open value only: a blink must begin after the prompt shows.
    this.blink = new BlinkTracker(now, this.limits, this.openBefore);
    this.firstPromptAt ??= now;
    this.lost = 0;
    this.openBefore = 0;
    return verdict('blink');
  }
}
