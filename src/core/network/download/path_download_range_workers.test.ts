/*
 * Checks the three decisions behind parallel range downloads without a network, a file or a real
 * clock: which waiting range a worker takes, what follows an interrupted range, and which running
 * range an idle worker should relieve. Ranges are built in MiB by small helpers and passed
 * straight to the queue or the pure functions. The retry and slow-range groups share one strategy,
 * so their expected values depend on its thresholds.
 */
import { describe, expect, it } from 'vitest';
import {
  RangeTaskQueue,
  buildRetryOutcome,
  chooseSlowRange,
  type RangeTask,
  type RunningRange,
} from './path_download_range_workers';
import { PathDownloadRetryLimitExceededException } from './path_download_result';

const MiB = 1024 * 1024;
/**
 * A split needs twice the minimum chunk left, so 16 MiB is halved while 10 MiB stays whole.
 */
const strategy = {
  minimumChunkSizeBytes: 8 * MiB,
  maxTaskRetries: 4,
  slowRangeGracePeriodMs: 2000,
  slowRangeMinimumBytes: 2 * MiB,
  slowRangeThroughputRatio: 0.6,
};

/**
 * The end is inclusive, hence the -1: `task(1, 24, 24)` stops one byte before `task(2, 48, 24)`
 * starts, leaving neither gap nor overlap.
 */
const task = (id: number, startMiB: number, sizeMiB: number, extra: Partial<RangeTask> = {}) => ({
  id,
  start: startMiB * MiB,
  endInclusive: (startMiB + sizeMiB) * MiB - 1,
  attempt: 1,
  splitDepth: 0,
  ...extra,
});

describe('RangeTaskQueue', () => {
  it('gives each worker a large range first and the small one last', () => {
    const queue = new RangeTaskQueue([
      task(0, 0, 24),
      task(1, 24, 24),
      task(2, 48, 24),
      task(3, 72, 24),
      task(4, 96, 4),
    ]);
    expect(queue.nextTaskId).toBe(5);
    // All four sizes tie, so the ids are compared as a set and the order among equals stays free.
    const firstTaken = [0, 1, 2, 3].map((worker) => queue.takeNext(worker)?.id);
    expect(new Set(firstTaken)).toEqual(new Set([0, 1, 2, 3]));
    expect(queue.takeNext(2)?.id).toBe(4);
    expect(queue.takeNext(0)).toBeUndefined();
  });

  it('prefers the largest range naming the worker over larger ones of others', () => {
    const queue = new RangeTaskQueue([
      task(0, 0, 20),
      task(1, 20, 9, { preferredWorkerId: 1 }),
      task(2, 29, 10, { preferredWorkerId: 1 }),
    ]);
    // Worker 1 gets its own 10 MiB range before the unclaimed 20 MiB one, which it takes only when
    // no range names it.
    expect(queue.takeNext(1)?.id).toBe(2);
    expect(queue.takeNext(1)?.id).toBe(1);
    expect(queue.takeNext(1)?.id).toBe(0);
  });
});

describe('buildRetryOutcome', () => {
  let ids = 100;
  const retry = (t: RangeTask, writtenMiB: number, requester?: number) =>
    buildRetryOutcome(
      {
        task: t,
        bytesWritten: writtenMiB * MiB,
        workerId: 2,
        slowSplitRequesterId: requester,
        cause: new Error('x'),
      },
      strategy,
      () => ids++,
    );
  // Ends become exclusive here, so adjoining halves show the same boundary number; ids are left
  // out.
  const shape = (tasks: RangeTask[]) =>
    tasks.map((t) => [
      t.start / MiB,
      (t.endInclusive + 1) / MiB,
      t.attempt,
      t.splitDepth,
      t.preferredWorkerId,
    ]);

  // With 5 of 24 MiB written, 19 remain, giving two halves of 9.5 that meet at 14.5; written bytes
  // keep the attempt at 1. With nothing written the attempt rises, even to 5 when a split is still
  // possible. In a slow split the owner, worker 2, is preferred for the first half and requester 3
  // for the second; a rest too small to halve goes whole to the requester.
  it.each([
    [
      'stalled after 5 MiB of 24 (the progress spares its try)',
      task(0, 0, 24),
      5,
      undefined,
      [
        [5, 14.5, 1, 1, undefined],
        [14.5, 24, 1, 1, undefined],
      ],
    ],
    [
      'served in part on its last try',
      task(0, 0, 10, { attempt: 4 }),
      1,
      undefined,
      [[1, 10, 4, 0, undefined]],
    ],
    [
      'failed with 10 MiB left',
      task(0, 0, 10, { attempt: 2 }),
      0,
      undefined,
      [[0, 10, 3, 0, undefined]],
    ],
    [
      'failed a fourth time with 16 MiB left',
      task(0, 0, 16, { attempt: 4 }),
      0,
      undefined,
      [
        [0, 8, 5, 1, undefined],
        [8, 16, 5, 1, undefined],
      ],
    ],
    [
      'given up by a slow split with 16 MiB left',
      task(0, 0, 20),
      4,
      3,
      [
        [4, 12, 1, 1, 2],
        [12, 20, 1, 1, 3],
      ],
    ],
    [
      'given up by a slow split with 10 MiB left',
      task(0, 0, 12, { attempt: 4 }),
      2,
      3,
      [[2, 12, 4, 0, 3]],
    ],
    ['stalled after its last byte', task(0, 0, 24), 24, undefined, []],
  ])('resumes a range %s', (_, t, written, requester, expected) => {
    expect(shape(retry(t, written, requester))).toEqual(expected);
  });

  it.each([
    ['failed', undefined],
    ['given up by a slow split before it wrote anything', 3],
  ])('gives up a range that %s on its last try with too little left to split', (_, requester) => {
    const cause = new Error('socket hang up');
    // Wrapped in a function because `toThrow` must make the call itself.
    const attempt = () =>
      buildRetryOutcome(
        {
          task: task(0, 0, 10, { attempt: 4 }),
          bytesWritten: 0,
          workerId: 1,
          slowSplitRequesterId: requester,
          cause,
        },
        strategy,
        () => 0,
      );
    expect(attempt).toThrow(PathDownloadRetryLimitExceededException);
    expect(attempt).toThrow(/failed 4 times: socket hang up/);
  });
});

describe('chooseSlowRange', () => {
  const now = 100_000;
  // Age and rate are fixed by the arguments whatever `now` is: 1 MiB in 5000 ms gives 0.2 MiB/s.
  const running = (
    workerId: number,
    ageMs: number,
    receivedMiB: number,
    sizeMiB = 24,
  ): RunningRange => ({
    task: task(workerId, workerId * 24, sizeMiB),
    workerId,
    receivedBytes: receivedMiB * MiB,
    slowSplitRequested: false,
    elapsedMs: () => ageMs,
    bytesPerSecond: () => (receivedMiB * MiB * 1000) / ageMs,
  });
  const bestRate = 10 * MiB;

  it('picks the request far below the best rate when enough of it is left', () => {
    const slow = running(1, 5000, 1);
    const fast = running(2, 1000, 9);
    expect(chooseSlowRange([fast, slow], 0, bestRate, strategy, now)).toBe(slow);
    // Only 7.5 MiB of the 8.5 are left, under the 8 MiB minimum.
    expect(chooseSlowRange([running(1, 5000, 1, 8.5)], 0, bestRate, strategy, now)).toBeUndefined();
  });

  it.each([
    ['younger than the grace period', running(1, 1999, 2.5)],
    ['unmeasured: under 2 MiB and under 4 s', running(1, 3999, 1)],
    ['the idle worker own', running(0, 5000, 1)],
    ['fast enough', running(1, 5000, 40)],
  ])('never picks a request %s', (_, request) => {
    expect(chooseSlowRange([request], 0, bestRate, strategy, now)).toBeUndefined();
  });

  it('prefers, between equally slow requests, the one with more left', () => {
    // Both run at 0.2 MiB/s, with 19 and 23 MiB left; the shorter comes first, so list order
    // cannot explain the choice.
    const shorter = running(1, 5000, 1, 20);
    const longer = running(2, 5000, 1, 24);
    expect(chooseSlowRange([shorter, longer], 0, bestRate, strategy, now)).toBe(longer);
  });

  it('needs a reference rate', () => {
    // With no best rate and nothing received the reference stays 0, and the choice ends before
    // dividing by it.
    expect(chooseSlowRange([running(1, 5000, 0)], 0, 0, strategy, now)).toBeUndefined();
  });
});
