// A timer that closes something after a while and tells each whole second left on the way,
// on the app's one clock.

import type { Clock, IntervalHandle, TimerHandle } from '../platform/clock';

export interface Countdown {
  stop(): void;
}

const SECOND_MS = 1000;

/**
 * Runs `done` after `ms`; meanwhile `tick` hears the whole seconds left, once a second
 * (`ms` / 1000 rounded up, less one each second, down to 1).
 */
export function startCountdown(
  clock: Clock,
  ms: number,
  on: { tick?: ((secondsLeft: number) => void) | undefined; done: () => void },
): Countdown {
  let left = Math.ceil(ms / SECOND_MS);
  let interval: IntervalHandle | null = null;
  const { tick } = on;
  if (tick !== undefined) {
    interval = clock.setInterval(() => {
      left -= 1;
      if (left > 0) tick(left);
    }, SECOND_MS);
  }
  let timer: TimerHandle | null = null;
  const stop = () => {
    clock.clearTimeout(timer);
    clock.clearInterval(interval);
    timer = null;
    interval = null;
  };
  timer = clock.setTimeout(() => {
    stop();
    on.done();
  }, ms);
  return { stop };
}
