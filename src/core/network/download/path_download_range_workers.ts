import { isAxiosError, type AxiosInstance, type AxiosResponse } from 'axios';
import type { RandomAccessFile } from '../../../platform/file_system';
import { errorText } from '../../error/app_exception';
import {
  PathDownloadCancelledException,
  PathDownloadRetryLimitExceededException,
} from './path_download_result';
import type { PathDownloadStrategy } from './path_download_strategy';
import { transportFailure } from '../trust/transport_failure';
import { IdleWatchdog } from '../transfer/idle_watchdog';
import {
  abandonBody,
  discardBody,
  isByteStream,
  isFileWritableBody,
  readStreamedErrorBody,
} from '../transfer/streamed_body';
import type { FileWritableBody } from '../../../platform/trusted_transport';
import { WriteBlockPool, WriteBuffer } from './write_buffer';

/** One inclusive byte range of the file. */
export interface RangeTask {
  readonly id: number;
  readonly start: number;
  readonly endInclusive: number;
  /** 1 for an initial range; follow-ups carry the count on. */
  readonly attempt: number;
  /** One more for each half made by a split. */
  readonly splitDepth: number;
  /** The worker whose range produced this one. */
  readonly originWorkerId?: number;
  /** The worker that should take this range first. */
  readonly preferredWorkerId?: number;
}

export function rangeSize(task: RangeTask): number {
  return task.endInclusive - task.start + 1;
}

/** The server would not serve a range as asked: the download falls back to one stream. */
export class RangeRequestRejectedException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RangeRequestRejectedException';
  }
}

/** The waiting ranges of one download. */
export class RangeTaskQueue {
  private tasks: RangeTask[];

  constructor(tasks: readonly RangeTask[] = []) {
    this.tasks = [...tasks];
  }

  get length(): number {
    return this.tasks.length;
  }

  /** One more than the highest id waiting (0 when empty). */
  get nextTaskId(): number {
    return this.tasks.reduce((next, task) => Math.max(next, task.id + 1), 0);
  }

  append(tasks: readonly RangeTask[]): void {
    this.tasks.push(...tasks);
  }

  /** The largest range preferring `workerId`, else the largest of all; none when empty. */
  takeNext(workerId: number): RangeTask | undefined {
    const largest = (candidates: RangeTask[]) =>
      candidates.reduce<RangeTask | undefined>(
        (best, task) => (best === undefined || rangeSize(task) > rangeSize(best) ? task : best),
        undefined,
      );
    const taken =
      largest(this.tasks.filter((task) => task.preferredWorkerId === workerId)) ??
      largest(this.tasks);
    if (taken) this.tasks = this.tasks.filter((task) => task !== taken);
    return taken;
  }
}

/** One range request in flight. */
class ActiveRangeRequest {
  readonly controller = new AbortController();
  readonly startedAt = Date.now();
  /** Counted as pieces arrive, before they are written. */
  receivedBytes = 0;
  /** The idle worker that asked for this range's tail, once one has. */
  slowSplitRequesterId: number | undefined;

  constructor(
    readonly task: RangeTask,
    readonly workerId: number,
  ) {}

  elapsedMs(now: number): number {
    return now - this.startedAt;
  }

  bytesPerSecond(now: number): number {
    const elapsed = this.elapsedMs(now);
    return elapsed > 0 ? (this.receivedBytes * 1000) / elapsed : 0;
  }

  get slowSplitRequested(): boolean {
    return this.slowSplitRequesterId !== undefined;
  }

  /** Asks the owner to give up the rest of its range; the owner handles the cancellation. */
  requestSlowSplit(requesterId: number): void {
    if (this.slowSplitRequested) return;
    this.slowSplitRequesterId = requesterId;
    this.controller.abort('slow-range-split');
  }
}

interface RangeDownloadOutcome {
  bytesWritten: number;
  elapsedMs: number;
  stalled: boolean;
  followUps: RangeTask[];
}

/** Adds up the bytes every range of one download has written. */
export class RangeDownloadProgress {
  private written = 0;

  constructor(
    private readonly total: number,
    private readonly onProgress?: (received: number, total: number) => void,
  ) {}

  add(bytes: number): void {
    this.written += bytes;
    this.onProgress?.(this.written, this.total);
  }

  complete(): void {
    this.onProgress?.(this.total, this.total);
  }
}

export interface RangeWorkerPoolOptions {
  client: AxiosInstance;
  url: string;
  /** The pre-sized file; every write names its position, so workers never share one. */
  file: RandomAccessFile;
  totalBytes: number;
  workerCount: number;
  strategy: PathDownloadStrategy;
  progress: RangeDownloadProgress;
  shouldCancel?: () => boolean;
}

// A request that has received this much, or run this long, has a rate worth comparing.
const measuredAfterMs = 4000;
const idlePollMs = 10;
/** The axios timeout of every download request, ranged or not. */
export const downloadRequestTimeoutMs = 600_000;
const retryBackoffMs = 250;
/** What a reply that served all it promised, but less than the range, ended with. */
const servedShort = new Error('The server served part of the range');

/**
 * Fetches the queued ranges with up to `workerCount` workers, one request each, resuming and
 * splitting ranges that stall or fail, and handing the tail of a slow range to an idle worker
 * once nothing else is left.
 */
export class RangeWorkerPool {
  private readonly queue: RangeTaskQueue;
  private readonly active = new Map<number, ActiveRangeRequest>();
  private retired = 0;
  private bestBytesPerSecond = 0;
  private nextId: number;
  private readonly failures: unknown[] = [];
  private readonly blocks: WriteBlockPool;

  constructor(
    private readonly options: RangeWorkerPoolOptions,
    initialTasks: readonly RangeTask[],
  ) {
    this.queue = new RangeTaskQueue(initialTasks);
    this.blocks = new WriteBlockPool(options.strategy.writeBufferSize);
    this.nextId = this.queue.nextTaskId;
  }

  /** Resolves when every range is in place; otherwise raises the first failure. */
  async run(): Promise<void> {
    const workers = Array.from({ length: this.options.workerCount }, (_, id) =>
      this.runWorker(id).catch((error: unknown) => {
        this.failures.push(error);
      }),
    );
    await Promise.all(workers);
    if (this.failures.length > 0) throw this.failures[0];
    if (this.queue.length > 0) {
      throw new PathDownloadRetryLimitExceededException(
        `Download stopped with ${this.queue.length} byte ranges left`,
      );
    }
  }

  private async runWorker(workerId: number): Promise<void> {
    const { strategy, shouldCancel } = this.options;
    let stalls = 0;
    for (;;) {
      if (shouldCancel?.()) throw PathDownloadCancelledException.instance;
      // The download has failed already: more ranges would only delay saying so.
      if (this.failures.length > 0) return;
      const task = this.queue.takeNext(workerId);
      if (!task) {
        const scheduled = this.maybeScheduleSlowRangeSplit(workerId);
        if (!scheduled && this.active.size === 0) return;
        await delay(idlePollMs);
        continue;
      }

      const request = new ActiveRangeRequest(task, workerId);
      this.active.set(workerId, request);
      let outcome: RangeDownloadOutcome;
      try {
        outcome = await this.downloadRangeChunk(request);
      } finally {
        this.active.delete(workerId);
      }

      const rate = outcome.elapsedMs > 0 ? (outcome.bytesWritten * 1000) / outcome.elapsedMs : 0;
      if (rate > this.bestBytesPerSecond) this.bestBytesPerSecond = rate;
      this.queue.append(outcome.followUps);

      if (outcome.stalled) {
        stalls += 1;
        const othersLeft = this.retired < this.options.workerCount - 1;
        if (stalls >= strategy.maxWorkerStalls && othersLeft) {
          this.retired += 1;
          return;
        }
      }
    }
  }

  private async downloadRangeChunk(request: ActiveRangeRequest): Promise<RangeDownloadOutcome> {
    const { client, url, file, strategy, progress, shouldCancel } = this.options;
    const { task } = request;
    let written = 0;
    const landed = (bytes: number) => {
      written += bytes;
      progress.add(bytes);
    };
    const buffer = new WriteBuffer(this.blocks, async (bytes) => {
      await file.write(task.start + written, bytes);
      landed(bytes.length);
    });
    const outcome = (stalled: boolean, followUps: RangeTask[]): RangeDownloadOutcome => ({
      bytesWritten: written,
      elapsedMs: request.elapsedMs(Date.now()),
      stalled,
      followUps,
    });

    let stalled = false;
    let interruption: unknown;
    const stallWatch = () =>
      new IdleWatchdog({
        idleMs: strategy.stallTimeoutMs,
        onIdle: () => {
          stalled = true;
          request.controller.abort('stalled');
        },
        shouldCancel,
        onCancel: () => request.controller.abort('cancelled'),
      });
    try {
      let response: AxiosResponse<unknown> | undefined;
      // A head that does not come within the stall timeout is a stall like a body that stops.
      const headWatch = stallWatch();
      try {
        response = await client.get<unknown>(url, {
          headers: { Range: `bytes=${task.start}-${task.endInclusive}` },
          responseType: 'stream',
          timeout: downloadRequestTimeoutMs,
          signal: request.controller.signal,
          writesBodyToFile: true,
        });
      } catch (error) {
        // A request refused before it was sent (by an interceptor) is no network failure.
        if (!isAxiosError(error)) throw error;
        interruption = error;
      } finally {
        headWatch.stop();
      }

      if (response) {
        const { body, servedBytes } = await this.checkedRangeBody(response, task);
        const watchdog = stallWatch();
        try {
          interruption = isFileWritableBody(body)
            ? await this.writeRange(body, servedBytes, request, watchdog, landed)
            : await this.receiveRange(body, servedBytes, request, buffer, watchdog);
        } finally {
          watchdog.stop();
        }
      }
    } catch (error) {
      request.controller.abort();
      await buffer.abandon();
      throw error;
    }

    await buffer.flush();
    if (interruption === undefined) return outcome(false, []);
    if (interruption === servedShort) {
      // An honest partial answer: the rest of the range is asked for at once.
      return outcome(false, this.retry(task, written, request.workerId, undefined, interruption));
    }
    if (stalled) {
      const cause = new Error(`No data for ${strategy.stallTimeoutMs} ms`);
      return outcome(true, this.retry(task, written, request.workerId, undefined, cause));
    }
    if (!request.slowSplitRequested) {
      if (shouldCancel?.()) throw PathDownloadCancelledException.instance;
      const status = isAxiosError(interruption) ? interruption.response?.status : undefined;
      if (status === 416) throw new RangeRequestRejectedException('Range not satisfiable');
      await this.readErrorBody(interruption);
      if (status !== undefined && isFinalStatus(status)) throw interruption;
      // Asking again cannot make an untrusted server trusted.
      if (trustRefusalCodes.has(transportFailure(interruption)?.code ?? '')) throw interruption;
      // A server that is busy or restarting gets a moment before the range is asked for again.
      await delay(retryBackoffMs * task.attempt);
      if (shouldCancel?.()) throw PathDownloadCancelledException.instance;
    }
    return outcome(
      false,
      this.retry(task, written, request.workerId, request.slowSplitRequesterId, interruption),
    );
  }

  /** The text of an error reply, given the stall timeout to arrive; a cancel ends the wait too. */
  private async readErrorBody(error: unknown): Promise<void> {
    const body = isAxiosError(error) ? error.response?.data : undefined;
    const watchdog = new IdleWatchdog({
      idleMs: this.options.strategy.stallTimeoutMs,
      onIdle: () => abandonBody(body),
      shouldCancel: this.options.shouldCancel,
      onCancel: () => abandonBody(body),
    });
    try {
      await readStreamedErrorBody(error);
    } finally {
      watchdog.stop();
    }
  }

  /**
   * The body of a reply that serves the range asked for from its first byte, and how many bytes
   * it says it serves (a server may honestly serve less than asked); otherwise a rejection.
   */
  private async checkedRangeBody(
    response: AxiosResponse<unknown>,
    task: RangeTask,
  ): Promise<{ body: AsyncIterable<Uint8Array>; servedBytes: number }> {
    const body: unknown = response.data;
    const rejectWith = async (message: string): Promise<never> => {
      await discardBody(body);
      throw new RangeRequestRejectedException(message);
    };
    if (response.status !== 206) return rejectWith(`Range answered with status ${response.status}`);
    if (!isByteStream(body)) throw new Error('Range download returned an empty response body');
    const served = parseContentRange(response.headers['content-range']);
    if (
      !served ||
      served.start !== task.start ||
      served.endInclusive > task.endInclusive ||
      (served.total !== undefined && served.total !== this.options.totalBytes)
    ) {
      return rejectWith(`Range reply for bytes ${task.start}-${task.endInclusive} does not match`);
    }
    return { body, servedBytes: served.endInclusive - served.start + 1 };
  }

  /**
   * Writes the body into the range, never past what the reply says it serves. Yields what
   * interrupted the reply (a network error, the request's cancellation, or a body that ended
   * early), `servedShort` when it served all it said but less than the range, or undefined.
   */
  private async receiveRange(
    body: AsyncIterable<Uint8Array>,
    servedBytes: number,
    request: ActiveRangeRequest,
    buffer: WriteBuffer,
    watchdog: IdleWatchdog,
  ): Promise<unknown> {
    const { shouldCancel } = this.options;
    const iterator = body[Symbol.asyncIterator]();
    let remaining = servedBytes;
    while (remaining > 0) {
      let step: IteratorResult<Uint8Array>;
      try {
        step = await iterator.next();
      } catch (error) {
        return error;
      }
      if (step.done) {
        return new Error(`Range reply ended ${remaining} bytes early`);
      }
      watchdog.activity();
      if (shouldCancel?.()) {
        request.controller.abort('cancelled');
        throw PathDownloadCancelledException.instance;
      }
      const piece = step.value.length > remaining ? step.value.subarray(0, remaining) : step.value;
      request.receivedBytes += piece.length;
      remaining -= piece.length;
      const diskBehind = buffer.append(piece);
      if (diskBehind) await watchdog.pausedDuring(diskBehind);
    }
    // Read on to the end of a correct reply so that its connection can be used again.
    try {
      const tail = await iterator.next();
      if (!tail.done) await iterator.return?.();
    } catch {
      // Every byte served is here; how the reply ends does not matter.
    }
    return servedBytes < rangeSize(request.task) ? servedShort : undefined;
  }

  /**
   * `receiveRange` for a body the platform writes into the file itself: the same outcomes, with
   * the bytes counted as the platform reports them.
   */
  private async writeRange(
    body: FileWritableBody,
    servedBytes: number,
    request: ActiveRangeRequest,
    watchdog: IdleWatchdog,
    landed: (bytes: number) => void,
  ): Promise<unknown> {
    const { file, strategy, shouldCancel } = this.options;
    let reported = 0;
    let cancelled = false;
    const end = await body.writeInto(file, {
      position: request.task.start,
      maxBytes: servedBytes,
      blockBytes: strategy.writeBufferSize,
      onProgress: (received, written) => {
        watchdog.activity();
        request.receivedBytes = received;
        landed(written - reported);
        reported = written;
        if (!cancelled && shouldCancel?.()) {
          cancelled = true;
          request.controller.abort('cancelled');
        }
      },
    });
    landed(end.written - reported);
    if (cancelled) throw PathDownloadCancelledException.instance;
    if (end.interruption) return end.interruption;
    if (end.received < servedBytes) {
      return new Error(`Range reply ended ${servedBytes - end.received} bytes early`);
    }
    return servedBytes < rangeSize(request.task) ? servedShort : undefined;
  }

  private retry(
    task: RangeTask,
    bytesWritten: number,
    workerId: number,
    slowSplitRequesterId: number | undefined,
    cause: unknown,
  ): RangeTask[] {
    return buildRetryOutcome(
      { task, bytesWritten, workerId, slowSplitRequesterId, cause },
      this.options.strategy,
      () => this.nextId++,
    );
  }

  /** Asks the slowest running range to give up its tail; true when one was asked. */
  private maybeScheduleSlowRangeSplit(idleWorkerId: number): boolean {
    if (this.queue.length > 0 || this.active.size === 0) return false;
    const slow = chooseSlowRange(
      [...this.active.values()],
      idleWorkerId,
      this.bestBytesPerSecond,
      this.options.strategy,
      Date.now(),
    );
    slow?.requestSlowSplit(idleWorkerId);
    return slow !== undefined;
  }
}

export interface InterruptedRange {
  task: RangeTask;
  /** What the interrupted request wrote into the file. */
  bytesWritten: number;
  workerId: number;
  /** The idle worker that asked for the tail, for a slow split. */
  slowSplitRequesterId?: number;
  /** What interrupted the request; the cause of a retry-limit failure. */
  cause: unknown;
}

/**
 * The follow-up ranges of an interrupted range, resuming at its first byte not written: two halves
 * when enough is left, else one range; none when it is complete.
 */
export function buildRetryOutcome(
  interrupted: InterruptedRange,
  strategy: Pick<PathDownloadStrategy, 'minimumChunkSizeBytes' | 'maxTaskRetries'>,
  newId: () => number,
): RangeTask[] {
  const { task, bytesWritten, workerId, slowSplitRequesterId, cause } = interrupted;
  const isSlowSplit = slowSplitRequesterId !== undefined;
  // Only a request that moved the range on spares its tries: a server that serves a little each
  // time still finishes, and a range the server never serves fails (rather than being handed
  // between idle workers for ever).
  const sparesTry = bytesWritten > 0;
  const resume = task.start + bytesWritten;
  if (resume > task.endInclusive) return [];
  const remaining = task.endInclusive - resume + 1;
  const canSplit = remaining >= 2 * strategy.minimumChunkSizeBytes;
  if (task.attempt >= strategy.maxTaskRetries && !canSplit && !sparesTry) {
    throw new PathDownloadRetryLimitExceededException(
      `Bytes ${resume}-${task.endInclusive} failed ${task.attempt} times: ${errorText(cause)}`,
      cause,
    );
  }
  const attempt = sparesTry ? task.attempt : task.attempt + 1;
  const next = (
    start: number,
    endInclusive: number,
    splitDepth: number,
    preferredWorkerId: number | undefined,
  ): RangeTask => ({
    id: newId(),
    start,
    endInclusive,
    attempt,
    splitDepth,
    originWorkerId: workerId,
    preferredWorkerId,
  });
  if (!canSplit) return [next(resume, task.endInclusive, task.splitDepth, slowSplitRequesterId)];
  const half = Math.floor(remaining / 2);
  return [
    next(resume, resume + half - 1, task.splitDepth + 1, isSlowSplit ? workerId : undefined),
    next(resume + half, task.endInclusive, task.splitDepth + 1, slowSplitRequesterId),
  ];
}

/** What the slow-range choice reads of a running request. */
export interface RunningRange {
  readonly task: RangeTask;
  readonly workerId: number;
  readonly receivedBytes: number;
  readonly slowSplitRequested: boolean;
  elapsedMs(now: number): number;
  bytesPerSecond(now: number): number;
}

/**
 * The running request an idle worker should take the tail of: the slowest, measured against the
 * best rate seen, among those old, measured and long enough to be worth splitting.
 */
export function chooseSlowRange<T extends RunningRange>(
  running: readonly T[],
  idleWorkerId: number,
  bestBytesPerSecond: number,
  strategy: Pick<
    PathDownloadStrategy,
    | 'minimumChunkSizeBytes'
    | 'slowRangeGracePeriodMs'
    | 'slowRangeMinimumBytes'
    | 'slowRangeThroughputRatio'
  >,
  now: number,
): T | undefined {
  const isMeasured = (request: T) =>
    request.receivedBytes >= strategy.slowRangeMinimumBytes ||
    request.elapsedMs(now) >= measuredAfterMs;
  let reference = bestBytesPerSecond;
  for (const request of running) {
    if (isMeasured(request)) reference = Math.max(reference, request.bytesPerSecond(now));
  }
  if (reference <= 0) return undefined;

  let chosen: { request: T; ratio: number; remaining: number } | undefined;
  for (const request of running) {
    if (request.workerId === idleWorkerId || request.slowSplitRequested) continue;
    if (request.elapsedMs(now) < strategy.slowRangeGracePeriodMs || !isMeasured(request)) continue;
    const remaining = Math.max(0, rangeSize(request.task) - request.receivedBytes);
    if (remaining < strategy.minimumChunkSizeBytes) continue;
    const ratio = request.bytesPerSecond(now) / reference;
    if (ratio >= strategy.slowRangeThroughputRatio) continue;
    if (
      !chosen ||
      ratio < chosen.ratio ||
      (ratio === chosen.ratio && remaining > chosen.remaining)
    ) {
      chosen = { request, ratio, remaining };
    }
  }
  return chosen?.request;
}

const trustRefusalCodes = new Set(['TLS_TRUST_FAILED', 'HTTPS_REQUIRED', 'SERVER_NOT_TRUSTED']);

/** Client errors that asking again cannot mend; 408 and 429 are worth another try. */
function isFinalStatus(status: number): boolean {
  return status >= 400 && status < 500 && status !== 408 && status !== 429;
}

/** "bytes 0-99/1000" (or ".../*"); undefined for anything else. */
function parseContentRange(
  header: unknown,
): { start: number; endInclusive: number; total?: number } | undefined {
  if (typeof header !== 'string') return undefined;
  const match = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(header);
  if (!match) return undefined;
  const start = Number(match[1]);
  const endInclusive = Number(match[2]);
  if (endInclusive < start) return undefined;
  return { start, endInclusive, total: match[3] === '*' ? undefined : Number(match[3]) };
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
