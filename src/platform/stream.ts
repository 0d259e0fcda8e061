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
