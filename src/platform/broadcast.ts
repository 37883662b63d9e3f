/**
 * Keeps a set of listeners and calls them in the order they subscribed, within `add` itself.
 * Nothing is buffered, so a late listener misses earlier values, and closing is final: later
 * `listen` and `add` calls do nothing.
 */
export type Unsubscribe = () => void;

/** A broadcast stream that delivers each value synchronously to every current listener. */
export class Broadcast<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private closed = false;

  listen(onData: (value: T) => void): Unsubscribe {
    if (this.closed) return () => undefined;
    this.listeners.add(onData);
    return () => this.listeners.delete(onData);
  }

  add(value: T): void {
    if (this.closed) return;
    // Iterates over a copy, so subscribing or unsubscribing during delivery affects the next
    // value, not this one.
    for (const listener of [...this.listeners]) listener(value);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
