/**
 * A service the locator builds on first use against the current server's clients, and lets go
 * of when the app switches servers so that the next request builds it anew.
 */
export class ServerBoundSlot<T> {
  private value: T | undefined;

  constructor(
    private readonly build: () => T,
    /**
     * Kept when the switch is to the server the app already points at (a silent session
     * recovery), so that everyone holding it keeps sharing one instance.
     */
    readonly keptOnSameServer = false,
  ) {}

  get(): T {
    return (this.value ??= this.build());
  }

  /** Empties the slot unless the switch stays on the same server and the slot survives that. */
  releaseForSwitch(sameServer: boolean): void {
    if (sameServer && this.keptOnSameServer) return;
    this.value = undefined;
  }
}
