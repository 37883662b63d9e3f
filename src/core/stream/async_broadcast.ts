import type { Unsubscribe } from '../../platform/broadcast';

/** What a listener of a stream can do: listen, and stop listening. */
export interface Listenable<T> {
  listen(onData: (value: T) => void): Unsubscribe;
}

/**
 * A broadcast stream that never closes and delivers each value later, in a microtask, to the
 * listeners present when it was added, in the order values were added. A listener therefore
 * never runs inside the code that emits, and may call back into it.
 */
export class AsyncBroadcast<T> implements Listenable<T> {
  private listeners: ReadonlySet<(value: T) => void> = new Set();

  listen(onData: (value: T) => void): Unsubscribe {
    // Copy on change, so that an emission keeps the set it saw without copying it.
    this.listeners = new Set([...this.listeners, onData]);
    return () => {
      if (!this.listeners.has(onData)) return;
      const rest = new Set(this.listeners);
      rest.delete(onData);
      this.listeners = rest;
    };
  }

  add(value: T): void {
    const listeners = this.listeners;
    if (listeners.size === 0) return;
    queueMicrotask(() => {
      for (const listener of listeners) {
        if (this.listeners.has(listener)) listener(value);
      }
    });
  }
}
