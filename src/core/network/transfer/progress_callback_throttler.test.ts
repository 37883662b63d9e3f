/*
 * Drives `ProgressCallbackThrottler` with a fake clock and records which values reach the
 * callback. Each test uses a new throttler, because the last value and time reported decide what
 * passes next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClientTransferTuning } from './client_transfer_tuning';
import { ProgressCallbackThrottler } from './progress_callback_throttler';

const MiB = 1024 * 1024;

// The fake timers replace `Date` too, so the throttler's intervals pass only when a test advances
// them.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('ProgressCallbackThrottler', () => {
  it('reports the first value, then only a step, an interval or the final value', () => {
    const throttler = ClientTransferTuning.uploadProgressThrottler();
    const seen: number[] = [];
    const report = (value: number, total = 10 * MiB) =>
      throttler.reportValue(value, (v) => seen.push(v), total);

    report(0);
    report(0); // not above the last value
    vi.advanceTimersByTime(10);
    report(100); // neither step nor interval
    vi.advanceTimersByTime(500);
    // 510 ms after the report of 0; the refused 100 did not restart the interval.
    report(100 + 1); // the interval has passed
    // Exactly 8 MiB above 101 with no time passed, so the step alone lets it through.
    report(8 * MiB + 101); // a whole step
    vi.advanceTimersByTime(1);
    // Less than 2 MiB more after 1 ms: only reaching `total` lets it pass.
    report(10 * MiB); // the final value, however soon
    report(-1);
    expect(seen).toEqual([0, 101, 8 * MiB + 101, 10 * MiB]);
  });

  it('has no final rule without a total', () => {
    const throttler = new ProgressCallbackThrottler(512 * 1024, 150);
    const seen: number[] = [];
    throttler.report(0, (v) => seen.push(v), 0);
    vi.advanceTimersByTime(1);
    // With a total of 0 no value counts as final, and 1000 bytes after 1 ms meet neither limit.
    throttler.report(1000, (v) => seen.push(v), 0);
    expect(seen).toEqual([0]);
  });

  it('completes with a new value at once and never repeats the last one', () => {
    const throttler = new ProgressCallbackThrottler(512 * 1024, 150);
    const seen: Array<[number, number]> = [];
    const onProgress = (current: number, total: number) => seen.push([current, total]);
    throttler.report(5, onProgress, 0);
    // Skipped because 5 was already reported, even though the total differs.
    throttler.complete(onProgress, 5, 5);
    vi.advanceTimersByTime(1);
    throttler.complete(onProgress, 9, 9);
    expect(seen).toEqual([
      [5, 0],
      [9, 9],
    ]);
  });

  it('records nothing when reporting without a callback', () => {
    const throttler = new ProgressCallbackThrottler(512 * 1024, 150);
    throttler.report(100, undefined, 0);
    const seen: number[] = [];
    // Had the 100 been recorded, 50 would be refused as lower than the last value.
    throttler.report(50, (v) => seen.push(v), 0);
    expect(seen).toEqual([50]);
  });
});
