/** A value that tells its listeners when it changes to a different value. */
export interface Observable<T> {
  readonly value: T;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export class ObservableValue<T> implements Observable<T> {
  #value: T;
  readonly #listeners = new Set<() => void>();

  constructor(initial: T) {
    this.#value = initial;
  }

  get value(): T {
    return this.#value;
  }

  set value(next: T) {
    if (Object.is(next, this.#value)) return;
    this.#value = next;
    // A copy, so that a listener may detach itself (or another) while being told.
    for (const listener of [...this.#listeners]) listener();
  }

  addListener(listener: () => void): void {
    this.#listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.#listeners.delete(listener);
  }

  /** Drops every listener; the value stays readable. */
  dispose(): void {
    this.#listeners.clear();
  }
}

export interface Subscription {
  cancel(): void;
}

/** Events delivered asynchronously and in order to the listeners present when they were sent. */
export interface EventStream<T> {
  listen(onEvent: (event: T) => void): Subscription;
}

export class BroadcastStream<T> implements EventStream<T> {
  readonly #listeners = new Set<(event: T) => void>();
  #closed = false;

  listen(onEvent: (event: T) => void): Subscription {
    // Each subscription gets its own wrapper, so one callback may be subscribed twice.
    const listener = (event: T): void => onEvent(event);
    if (!this.#closed) this.#listeners.add(listener);
    return { cancel: () => void this.#listeners.delete(listener) };
  }

  get hasListener(): boolean {
    return this.#listeners.size > 0;
  }

  /** Sends one event; it is lost when nobody listens. */
  add(event: T): void {
    if (this.#closed || this.#listeners.size === 0) return;
    const targets = [...this.#listeners];
    queueMicrotask(() => {
      for (const listener of targets) {
        // A subscription cancelled between sending and delivery receives nothing.
        if (this.#listeners.has(listener)) listener(event);
      }
    });
  }

  close(): void {
    this.#closed = true;
    this.#listeners.clear();
  }
}
