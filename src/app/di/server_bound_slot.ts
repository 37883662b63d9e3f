/** A slot a server switch empties. */
export interface Releasable {
  release(): void;
}

/**
 * A service the locator builds on first use against the current server's clients, and lets go
 * of when the app switches servers so that the next request builds it anew.
 */
export class ServerBoundSlot<T> implements Releasable {
  private value: T | undefined;

  /** `onRelease` ends what a released service still runs against the old server. */
  constructor(
    private readonly build: () => T,
    private readonly onRelease?: (value: T) => void,
  ) {}

  get(): T {
    return (this.value ??= this.build());
  }

  release(): void {
    const value = this.value;
    this.value = undefined;
    if (value !== undefined) this.onRelease?.(value);
  }
}
