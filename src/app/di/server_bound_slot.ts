/** A slot a server switch empties. */
export interface Releasable {
  /** `sameServer`: the switch only renews the clients of the server already in use. */
  releaseOnSwitch(sameServer: boolean): void;
}

export interface ServerBoundSlotOptions<T> {
  /** Ends what a released service still runs against the old server. */
  onRelease?: (value: T) => void;
  /** Kept by a switch to the same server (a session recovery makes one). */
  keptForSameServer?: boolean;
}

/**
 * A service the locator builds on first use against the current server's clients, and lets go
 * of when the app switches servers so that the next request builds it anew.
 */
export class ServerBoundSlot<T> implements Releasable {
  private value: T | undefined;

  constructor(
    private readonly build: () => T,
    private readonly options: ServerBoundSlotOptions<T> = {},
  ) {}

  get(): T {
    return (this.value ??= this.build());
  }

  releaseOnSwitch(sameServer: boolean): void {
    if (sameServer && this.options.keptForSameServer) return;
    const value = this.value;
    this.value = undefined;
    if (value !== undefined) this.options.onRelease?.(value);
  }
}
