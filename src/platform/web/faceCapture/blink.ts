// The blink of the liveness challenge, judged on the eyes' openness frame after frame (eyes.ts):
// the eyes must be seen open, then closed, then open again, within a time window from the
// prompt. "Closed" and "open again" are shares of the same face's own open value (the widest
// openness seen since the prompt), since eye shapes differ. Plain arithmetic, tested without a
// camera.

/** One frame's eyes: when (ms) and how open. */
export interface EyeSample {
  time: number;
  openness: number;
}

/**
 * The challenge's limits. Measured on the test face (astronaut.jpg): open eyes 0.40–0.44, lids
 * painted shut 0.18–0.20 (0.45× open), half closed 0.22–0.34 (0.67× open on average).
 */
export const BLINK_LIMITS = {
  /** From the prompt to the eyes open again. */
  windowMs: 6000,
  /** Below this share of the open value the eyes are closed (half-closed eyes are not). */
  closedShare: 0.6,
  /** Above this share of the open value, after being closed, they are open again. */
  openShare: 0.85,
} as const;

export type BlinkState =
  /** Waiting for the eyes to close. */
  | 'open'
  /** Closed; waiting for them to open again. */
  | 'closed'
  /** Open again after closing: the frame to take the photo from. */
  | 'blinked'
  /** The window ended without a blink. */
  | 'timedOut';

export class BlinkTracker {
  private state: BlinkState = 'open';
  private openValue = 0;
  private seen = 0;

  /**
   * `promptedAt`: when the prompt was shown (ms, the samples' clock); `openBefore`: the widest
   * openness of the same face in the frames just before it (0: none), so that a prompt shown
   * while the eyes happen to be closing does not take half-shut eyes for open ones.
   */
  constructor(
    private readonly promptedAt: number,
    private readonly limits: typeof BLINK_LIMITS = BLINK_LIMITS,
    openBefore = 0,
  ) {
    this.openValue = openBefore;
    this.seen = openBefore > 0 ? 1 : 0;
  }

  /** The widest openness seen so far (0 before any frame). */
  get baseline(): number {
    return this.openValue;
  }

  /** Records one frame's eyes; the state reached. Once blinked or timed out, it stays so. */
  observe(sample: EyeSample): BlinkState {
    if (this.state === 'blinked' || this.state === 'timedOut') return this.state;
    if (sample.time - this.promptedAt > this.limits.windowMs) {
      this.state = 'timedOut';
    } else if (this.state === 'open') {
      if (this.seen > 0 && sample.openness < this.limits.closedShare * this.openValue) {
        this.state = 'closed';
      } else {
        this.openValue = Math.max(this.openValue, sample.openness);
        this.seen++;
      }
    } else if (sample.openness > this.limits.openShare * this.openValue) {
      this.state = 'blinked';
    }
    return this.state;
  }

  /** Whether the window has ended at `now` (ms) without a blink. */
  expired(now: number): boolean {
    return this.state !== 'blinked' && now - this.promptedAt > this.limits.windowMs;
  }
}
