/*
 * Drives BlinkTracker with short scripted sequences of eye openness and checks the state it
 * reaches. Each table row is a text of frames that samples() parses and trackBlink() feeds to a
 * fresh tracker, stopping at the first final state. The rows cover the two thresholds, the open
 * value known before the prompt, pictures that do not blink and the edges of the time window. The
 * two tests after the table call the tracker directly, for what happens after a final state and
 * for the baseline.
 */
import { describe, expect, it } from 'vitest';
import { BLINK_LIMITS, type BlinkState, BlinkTracker, type EyeSample } from './blink';

/** The state reached after a sequence of frames, and the time of the frame that reached it. */
function trackBlink(
  promptedAt: number,
  samples: readonly EyeSample[],
  openBefore = 0,
): { state: BlinkState; at: number | null } {
  const tracker = new BlinkTracker(promptedAt, BLINK_LIMITS, openBefore);
  let state: BlinkState = 'open';
  for (const sample of samples) {
    state = tracker.observe(sample);
    // Frames after a final state are not fed, so `at` is the frame that decided. A sequence that
    // runs out while still open or closed gives null instead.
    if (state === 'blinked' || state === 'timedOut') return { state, at: sample.time };
  }
  return { state, at: null };
}

/** "time:openness time:openness …" → samples. */
function samples(text: string): EyeSample[] {
  // Trimming matters: a leading space would yield an empty token, read as time 0 with an undefined
  // openness. The cast checks nothing, so a malformed token goes through as NaN or undefined.
  return text
    .trim()
    .split(/\s+/)
    .map((token) => {
      const [time, openness] = token.split(':').map(Number) as [number, number];
      return { time, openness };
    });
}

// With an open value of 0.42 the eyes count as shut below 0.252 and as open again above 0.357.
// That is why 0.28 never closes them, and why 0.34 does not end the blink but 0.37 does.
describe('the blink of the liveness challenge', () => {
  // prompt at 0; frames; the face's openness before the prompt; state reached; at which frame
  it.each<[string, string, number, string, number | null]>([
    ['open, shut, open again', '0:.42 130:.42 260:.18 390:.18 520:.42', 0, 'blinked', 520],
    [
      'the blink clip’s frames',
      '0:.424 130:.424 260:.281 390:.165 520:.165 650:.281 780:.424',
      0,
      'blinked',
      780,
    ],
    ['half-closed eyes are not shut', '0:.42 130:.28 260:.28 390:.42 520:.42', 0, 'open', null],
    ['shut, but reopened only part way', '0:.42 130:.18 260:.34 390:.34', 0, 'closed', null],
    ['part way, then wide open', '0:.42 130:.18 260:.34 390:.37', 0, 'blinked', 390],
    // Shares of the open value 0.5: shut below 0.3, open again above 0.425.
    ['at the shut limit: not shut', '0:.5 100:.3 200:.5', 0, 'open', null],
    ['just below it: shut', '0:.5 100:.299 200:.5', 0, 'blinked', 200],
    ['at the open limit: still shut', '0:.5 100:.2 200:.425', 0, 'closed', null],
    ['just above it: open', '0:.5 100:.2 200:.426', 0, 'blinked', 200],
    // The eyes are compared with the widest openness seen, not with the first frame.
    [
      'shut at the prompt: only a second blink counts',
      '0:.18 130:.42 260:.42 390:.18 520:.42',
      0,
      'blinked',
      520,
    ],
    [
      'prompted while the eyes were closing: the frames before tell the open value',
      '0:.281 130:.165 260:.281 390:.424',
      0.424,
      'blinked',
      390,
    ],
    [
      'without the frames before, half-shut eyes would pass for open',
      '0:.281 130:.165 260:.281',
      0,
      'blinked',
      260,
    ],
    // A still picture, a print held by hand and a phone screen as the mesh saw them.
    ['a still picture', '0:.424 1000:.424 2000:.424 3000:.424 4000:.424 5000:.424', 0, 'open', null],
    [
      'a print held by hand',
      '0:.427 130:.411 260:.403 390:.397 520:.426 650:.396 780:.436 910:.408',
      0,
      'open',
      null,
    ],
    [
      'a phone screen',
      '0:.455 130:.425 260:.450 390:.434 520:.408 650:.401 780:.416 910:.437',
      0,
      'open',
      null,
    ],
    // The window: 6 s from the prompt.
    ['no blink in 6 s', '0:.42 3000:.42 6000:.42 6001:.42', 0, 'timedOut', 6001],
    ['open again too late', '0:.42 3000:.18 6000:.18 6100:.42', 0, 'timedOut', 6100],
    ['open again at 6 s exactly', '0:.42 3000:.18 6000:.42', 0, 'blinked', 6000],
  ])('%s', (_name, frames, openBefore, state, at) => {
    expect(trackBlink(0, samples(frames), openBefore)).toEqual({ state, at });
  });

  it('stays blinked, or timed out, whatever comes after', () => {
    const blinked = new BlinkTracker(0);
    for (const s of samples('0:.42 100:.18 200:.42')) blinked.observe(s);
    // 9000 is far past the 6000 ms window and 0.1 would count as shut, yet the finished blink
    // stands, and expired() reports false for it.
    expect(blinked.observe({ time: 9000, openness: 0.1 })).toBe('blinked');
    expect(blinked.expired(9000)).toBe(false);

    // Prompted at 1000, the window runs up to and including 7000. expired() answers without
    // changing the state; it is the frame at 8000 that moves the tracker to timedOut.
    const late = new BlinkTracker(1000);
    expect(late.observe({ time: 1000, openness: 0.42 })).toBe('open');
    expect(late.expired(1000 + BLINK_LIMITS.windowMs)).toBe(false);
    expect(late.expired(1001 + BLINK_LIMITS.windowMs)).toBe(true);
    expect(late.observe({ time: 8000, openness: 0.1 })).toBe('timedOut');
    expect(late.observe({ time: 8100, openness: 0.42 })).toBe('timedOut');
  });

  it('keeps the widest openness as the open value', () => {
    const tracker = new BlinkTracker(0, BLINK_LIMITS, 0.4);
    expect(tracker.baseline).toBe(0.4);
    // 0.45 raises the value given at construction and 0.41 does not lower it. Neither is below the
    // shut limit, so the tracker stays open, the one state in which the baseline can grow.
    tracker.observe({ time: 0, openness: 0.45 });
    tracker.observe({ time: 100, openness: 0.41 });
    expect(tracker.baseline).toBe(0.45);
  });
});
