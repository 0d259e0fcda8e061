// Test helpers for the clock screen: a stand-in view that runs a layout pass on every redraw,
// as the real view does, and waiting on real I/O under faked timers.

import { vi } from 'vitest';
import type { RelogioState } from '../clock/relogioState';

/** Opens the screen as the view does: connects, starts it and lays it out once. */
export function openScreen(state: RelogioState): { passes: () => number } {
  let passes = 0;
  state.attach(() => {
    passes++;
    state.build();
  });
  state.initState();
  passes++;
  state.build();
  return { passes: () => passes };
}

/**
 * Waits, in real time, until real I/O (HTTP on loopback) has made the condition true. Faked
 * timers that are already due (such as the preferences' persistence) run meanwhile; the faked
 * clock does not move.
 */
export async function untilTrue(condition: () => boolean, limitMs = 3000): Promise<void> {
  const end = performance.now() + limitMs;
  while (!condition()) {
    if (performance.now() > end) throw new Error('the condition did not become true in time');
    await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(0);
  }
}

/** The timers the tests fake: Date and the timer functions, not setImmediate (real I/O). */
export const FAKED = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] as const;
