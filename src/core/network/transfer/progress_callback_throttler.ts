/**
 * Thins out progress callbacks: a value is reported when it has grown by `minBytesStep` or when
 * `minIntervalMs` has passed since the last report; the first and the final value always are.
 * One throttler serves one transfer.
 */
export class ProgressCallbackThrottler {
  private lastReportedValue = -1;
  private lastReportedAt: number | undefined;

  constructor(
    readonly minBytesStep: number,
    readonly minIntervalMs: number,
  ) {}

  report(
    current: number,
    onProgress: ((current: number, total: number) => void) | undefined,
    total: number,
  ): void {
    if (onProgress && this.shouldReport(current, total)) onProgress(current, total);
  }

  reportValue(current: number, onProgress: (current: number) => void, total: number): void {
    if (this.shouldReport(current, total)) onProgress(current);
  }

  /** The forced final report; nothing when `current` was the last value reported. */
  complete(
    onProgress: ((current: number, total: number) => void) | undefined,
    current: number,
    total: number,
  ): void {
    if (!onProgress || current === this.lastReportedValue) return;
    this.markReported(current);
    onProgress(current, total);
  }

  completeValue(onProgress: (current: number) => void, current: number): void {
    if (current === this.lastReportedValue) return;
    this.markReported(current);
    onProgress(current);
  }

  private shouldReport(current: number, total: number): boolean {
    if (current < 0) return false;
    if (this.lastReportedValue >= 0) {
      if (current <= this.lastReportedValue) return false;
      const isFinal = total >= 1 && current >= total;
      const stepped = current - this.lastReportedValue >= this.minBytesStep;
      const waited =
        this.lastReportedAt === undefined || Date.now() - this.lastReportedAt >= this.minIntervalMs;
      if (!isFinal && !stepped && !waited) return false;
    }
    this.markReported(current);
    return true;
  }

  private markReported(current: number): void {
    this.lastReportedValue = current;
    this.lastReportedAt = Date.now();
  }
}
