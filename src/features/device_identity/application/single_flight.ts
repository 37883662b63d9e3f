/**
 * One pending run of an operation: a call made while it runs gets the running one's result.
 */
export class SingleFlight<T> {
  private pending: Promise<T> | undefined;

  run(work: () => Promise<T>): Promise<T> {
    if (this.pending) return this.pending;
    const started = work().finally(() => {
      if (this.pending === started) this.pending = undefined;
    });
    this.pending = started;
    return started;
  }
}
