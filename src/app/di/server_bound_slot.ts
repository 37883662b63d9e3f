/**
 * A service the locator builds on first use against the current server's clients, and lets go
 * of when the app switches servers so that the next request builds it anew.
 */
export class ServerBoundSlot<T> {
  private value: T | undefined;

  constructor(private readonly build: () => T) {}

  get(): T {
    return (this.value ??= this.build());
  }

  release(): void {
    this.value = undefined;
  }
}
