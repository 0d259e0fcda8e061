// The one clock of the app: the time of day and every delay (the probe, the screens' returns and
// closings, the registration limit). The system clock reads the global timers at each call, so
// a test's fake timers, or a browser journey's fake clock, move every delay of the app at once.

export type TimerHandle = ReturnType<typeof setTimeout>;
export type IntervalHandle = ReturnType<typeof setInterval>;

export interface Clock {
  now(): Date;
  setTimeout(run: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null): void;
  setInterval(run: () => void, ms: number): IntervalHandle;
  clearInterval(handle: IntervalHandle | null): void;
}

export const systemClock: Clock = {
  now: () => new Date(),
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => {
    if (handle !== null) globalThis.clearTimeout(handle);
  },
  setInterval: (run, ms) => globalThis.setInterval(run, ms),
  clearInterval: (handle) => {
    if (handle !== null) globalThis.clearInterval(handle);
  },
};
