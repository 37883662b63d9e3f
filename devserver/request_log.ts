/** One request the server answered or is answering. */
export interface LoggedRequest {
  readonly method: string;
  readonly url: URL;
}

/**
 * What the server was asked, for tests and benchmarks that check how a client talks to it: the
 * requests in arrival order, and per path how many ran at once at most.
 */
export class RequestLog {
  private readonly logged: LoggedRequest[] = [];
  private readonly running = new Map<string, number>();
  private readonly peaks = new Map<string, number>();

  get requests(): readonly LoggedRequest[] {
    return this.logged;
  }

  /** The requests of one method and path ("GET /api/v1/files/list"). */
  matching(key: string): LoggedRequest[] {
    return this.logged.filter((request) => `${request.method} ${request.url.pathname}` === key);
  }

  /** The most requests of one method and path that ran at the same time. */
  peakInFlight(key: string): number {
    return this.peaks.get(key) ?? 0;
  }

  clear(): void {
    this.logged.length = 0;
    this.peaks.clear();
  }

  /** Notes a request; the returned function notes its end. */
  started(method: string, url: URL): () => void {
    const key = `${method} ${url.pathname}`;
    this.logged.push({ method, url });
    const now = (this.running.get(key) ?? 0) + 1;
    this.running.set(key, now);
    this.peaks.set(key, Math.max(this.peaks.get(key) ?? 0, now));
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.running.set(key, (this.running.get(key) ?? 1) - 1);
    };
  }
}
