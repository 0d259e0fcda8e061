// A minimal broadcast stream: any number of listeners, no replay. An event reaches only the
// listeners present when it is sent, in the order sent.

export interface Subscription {
  cancel(): void;
}

export interface Stream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription;
}

export class BroadcastChannel<T> implements Stream<T> {
  private listeners = new Set<{ onData: (value: T) => void; onError?: (error: unknown) => void }>();

  /** Delivery happens asynchronously, after the emitting operation has run on. */
  constructor(private readonly deliverAsync = true) {}

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription {
    const entry = onError ? { onData, onError } : { onData };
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

  addError(error: unknown): void {
    const targets = [...this.listeners];
    queueMicrotask(() => {
      for (const t of targets) if (this.listeners.has(t)) t.onError?.(error);
    });
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  get stream(): Stream<T> {
    return this;
  }
}
