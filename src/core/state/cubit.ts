/**
 * Keeps one state value and hands each new one synchronously to its listeners. After close, emit
 * does nothing, while the last state stays readable.
 */
type Listener<S> = (state: S) => void;

/** A minimal state holder: current state, synchronous emits to subscribers, close. */
export abstract class Cubit<S> {
  private current: S;
  private readonly listeners = new Set<Listener<S>>();
  private closed = false;

  protected constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Returns the unsubscribe function. */
  subscribe(listener: Listener<S>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected emit(state: S): void {
    if (this.closed) return;
    this.current = state;
    // Loops over a copy, so listeners may subscribe or unsubscribe meanwhile without changing who
    // is called in this round.
    for (const listener of [...this.listeners]) listener(state);
  }

  close(): Promise<void> {
    this.closed = true;
    this.listeners.clear();
    return Promise.resolve();
  }
}
