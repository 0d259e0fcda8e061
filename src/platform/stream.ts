// A minimal broadcast stream: any number of listeners, no replay. An event reaches only the
// listeners present when it is sent, in the order sent.

export interface Subscription {
  cancel(): void;
}

export interface Stream<T> {
  listen(onData: (value: T) => void): Subscription;
}

export class BroadcastChannel<T> implements Stream<T> {
  private readonly listeners = new Set<{ onData: (value: T) => void }>();

  /** Delivery happens asynchronously, after the emitting operation has run on (or at once). */
  constructor(private readonly deliverAsync = true) {}

  listen(onData: (value: T) => void): Subscription {
    const entry = { onData };
    this.listeners.add(entry);
    return { cancel: () => this.listeners.delete(entry) };
  }

  add(value: T): void {
    const targets = [...this.listeners];
    const deliver = () => {
      for (const t of targets) {
        if (this.listeners.has(t)) t.onData(value);
      }
    };
    if (this.deliverAsync) queueMicrotask(deliver);
    else deliver();
  }

  get stream(): Stream<T> {
    return this;
  }
}

/**
 * A value that others react to: reading it gives the current value, and every change is told
 * at once to the listeners present, in the order they subscribed. Setting the same value
 * again tells nobody.
 */
export class ObservableValue<T> {
  private readonly listeners = new Set<{ onChange: (value: T) => void }>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const l of [...this.listeners]) {
      if (this.listeners.has(l)) l.onChange(next);
    }
  }

  /** Subscribes to the changes (not to the current value). */
  listen(onChange: (value: T) => void): Subscription {
    const entry = { onChange };
    this.listeners.add(entry);
    return { cancel: () => this.listeners.delete(entry) };
  }
}

/**
 * Starts the work that feeds one listener and gives back the function that stops it. `emit`
 * delivers at once, to that listener only; after the stop it delivers nothing.
 */
export type StreamSource<T> = (emit: (value: T) => void) => () => void;

/**
 * A stream whose every subscription runs work of its own (a timer, a device scan): `source`
 * starts when a listener subscribes and stops when that subscription is cancelled. Cancelling
 * twice stops it once.
 */
export function streamFrom<T>(source: StreamSource<T>): Stream<T> {
  return {
    listen(onData: (value: T) => void): Subscription {
      let live = true;
      const stop = source((value) => {
        if (live) onData(value);
      });
      return {
        cancel: () => {
          if (!live) return;
          live = false;
          stop();
        },
      };
    },
  };
}
