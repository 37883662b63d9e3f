import { isAxiosError, type AxiosInstance, type AxiosResponse } from 'axios';
import type { FileSystem } from '../../../platform/file_system';
import { PathDownloadCancelledException, PathDownloadResult } from './path_download_result';
import {
  downloadRequestTimeoutMs,
  RangeDownloadProgress,
  RangeRequestRejectedException,
  RangeWorkerPool,
  type RangeTask,
} from './path_download_range_workers';
import type { PathDownloadStrategy } from './path_download_strategy';
import { IdleWatchdog } from '../transfer/idle_watchdog';
import {
  abandonBody,
  isByteStream,
  isFileWritableBody,
  readStreamedErrorBody,
} from '../transfer/streamed_body';
import type { FileWritableBody } from '../../../platform/trusted_transport';
import { WriteBlockPool, WriteBuffer } from './write_buffer';

export interface PathDownloadParams {
  /** The absolute URL to fetch. */
  url: string;
  /** The local file to write. */
  savePath: string;
  /** The expected size; 0 or less when unknown. */
  totalBytes: number;
  /** Whether the server accepts byte ranges for this URL (the caller has probed it). */
  supportsRange: boolean;
  strategy: PathDownloadStrategy;
  /** Bytes in the file so far, and `totalBytes`. */
  onReceiveProgress?: (received: number, total: number) => void;
  /** Answers true when the download is to stop. */
  shouldCancel?: () => boolean;
}

/**
 * Downloads one URL into one local file: large files on servers that accept ranges by up to
 * `preferredConcurrentRequests` parallel ranges written into a pre-sized file, everything else as
 * one stream. On every failure the file is gone; a download succeeds only with every byte in place.
 */
export class PathDownloadService {
  constructor(
    private readonly client: AxiosInstance,
    private readonly fileSystem: FileSystem,
  ) {}

  async downloadToPath(given: PathDownloadParams): Promise<PathDownloadResult> {
    // A fallback from ranges to one stream starts counting again from 0; the caller only ever
    // sees the count grow.
    const params = { ...given, onReceiveProgress: neverBackwards(given.onReceiveProgress) };
    const { savePath, totalBytes, supportsRange } = params;
    const strategy = params.strategy.normalized();
    try {
      await this.fileSystem.createDirectory(parentFolder(savePath));
      if (
        supportsRange &&
        strategy.preferredConcurrentRequests > 1 &&
        totalBytes >= strategy.rangeDownloadThresholdBytes &&
        strategy.minimumChunkSizeBytes < totalBytes
      ) {
        try {
          return new PathDownloadResult(await this.downloadWithRanges(params, strategy));
        } catch (error) {
          if (!(error instanceof RangeRequestRejectedException)) throw error;
          await this.fileSystem.deleteFile(savePath);
        }
      }
      await this.downloadSingleStream(params, strategy);
      return new PathDownloadResult(false);
    } catch (error) {
      await this.fileSystem.deleteFile(savePath).catch(() => undefined);
      throw error;
    }
  }

  /** True when ranges carried the download; false when it was too small to split. */
  private async downloadWithRanges(
    params: PathDownloadParams,
    strategy: PathDownloadStrategy,
  ): Promise<boolean> {
    const total = params.totalBytes;
    const { minimumChunkSizeBytes: minimum, preferredConcurrentRequests: preferred } = strategy;
    const workers = Math.min(Math.floor(total / minimum), preferred);
    if (workers < 2) {
      await this.downloadSingleStream(params, strategy);
      return false;
    }
    // Never below the minimum: workers <= total / minimum, and the strategy keeps the initial
    // size at the minimum or above.
    const chunk = Math.min(Math.ceil(total / workers), strategy.initialChunkSizeBytes);
    const tasks = buildInitialTasks(total, chunk);
    const file = await this.fileSystem.openPreSized(params.savePath, total);
    const progress = new RangeDownloadProgress(total, params.onReceiveProgress);
    try {
      const pool = new RangeWorkerPool(
        {
          client: this.client,
          url: params.url,
          file,
          totalBytes: total,
          workerCount: Math.min(tasks.length, workers),
          strategy,
          progress,
          shouldCancel: params.shouldCancel,
        },
        tasks,
      );
      await pool.run();
    } finally {
      await file.close();
    }
    progress.complete();
    return true;
  }

  private async downloadSingleStream(
    params: PathDownloadParams,
    strategy: PathDownloadStrategy,
  ): Promise<void> {
    const { url, totalBytes, onReceiveProgress, shouldCancel } = params;
    const controller = new AbortController();
    let stopReason: Error | undefined;
    let errorBody: unknown;
    const stop = () => {
      controller.abort();
      abandonBody(errorBody);
    };
    // Started before the request: a head that never comes, like a body that stops, ends the
    // download by the stall rule the range workers use, and a cancel is seen meanwhile.
    const watchdog = new IdleWatchdog({
      idleMs: strategy.stallTimeoutMs,
      onIdle: () => {
        stopReason = new Error(`Download received nothing for ${strategy.stallTimeoutMs} ms`);
        stop();
      },
      shouldCancel,
      onCancel: () => {
        stopReason = PathDownloadCancelledException.instance;
        stop();
      },
    });
    let written = 0;
    try {
      let response: AxiosResponse<unknown>;
      try {
        response = await this.client.get<unknown>(url, {
          responseType: 'stream',
          timeout: downloadRequestTimeoutMs,
          signal: controller.signal,
          writesBodyToFile: true,
        });
      } catch (error) {
        // Read under the watchdog: an error body that never ends must not outlast a cancel.
        if (!stopReason) {
          errorBody = isAxiosError(error) ? error.response?.data : undefined;
          await readStreamedErrorBody(error);
        }
        throw stopReason ?? error;
      }
      // The head has arrived: the silence the watchdog measures starts here.
      watchdog.activity();
      const body = response.data;
      if (!isByteStream(body)) throw new Error('Download returned an empty response body');
      const moves: StreamMoves = {
        watchdog,
        landed: (bytes) => {
          written = bytes;
          onReceiveProgress?.(written, totalBytes);
        },
        cancel: () => {
          stopReason = PathDownloadCancelledException.instance;
          controller.abort();
        },
      };
      try {
        if (isFileWritableBody(body)) await this.writeSingleStream(body, params, strategy, moves);
        else await this.receiveSingleStream(body, params, strategy, moves);
      } catch (error) {
        controller.abort();
        throw stopReason ?? error;
      }
    } finally {
      watchdog.stop();
    }
    if (totalBytes > 0 && written < totalBytes) {
      throw new Error(`Download ended after ${written} of ${totalBytes} bytes`);
    }
    if (totalBytes > 0) onReceiveProgress?.(totalBytes, totalBytes);
  }

  /** The body piece by piece through this thread into a file opened for writing in order. */
  private async receiveSingleStream(
    body: AsyncIterable<Uint8Array>,
    params: PathDownloadParams,
    strategy: PathDownloadStrategy,
    { watchdog, landed }: StreamMoves,
  ): Promise<void> {
    const { savePath, totalBytes, shouldCancel } = params;
    const writer = await this.fileSystem.openWriter(savePath);
    let written = 0;
    const buffer = new WriteBuffer(new WriteBlockPool(strategy.writeBufferSize), async (bytes) => {
      await writer.write(bytes);
      written += bytes.length;
      landed(written);
    });
    try {
      let received = 0;
      for await (const piece of body) {
        watchdog.activity();
        if (shouldCancel?.()) throw PathDownloadCancelledException.instance;
        received += piece.length;
        if (totalBytes > 0 && received > totalBytes) throw sentTooMuch(totalBytes);
        const diskBehind = buffer.append(piece);
        if (diskBehind) await watchdog.pausedDuring(diskBehind);
      }
      await buffer.flush();
    } catch (error) {
      await buffer.abandon();
      throw error;
    } finally {
      await writer.close();
    }
  }

  /**
   * The body written into the file by the platform, which reports what has landed; a cancel or
   * a stall stops it through the request's signal, as it would stop the request.
   */
  private async writeSingleStream(
    body: FileWritableBody,
    params: PathDownloadParams,
    strategy: PathDownloadStrategy,
    { watchdog, landed, cancel }: StreamMoves,
  ): Promise<void> {
    const { savePath, totalBytes, shouldCancel } = params;
    let cancelled = false;
    const file = await this.fileSystem.openPreSized(savePath, 0).catch((error: unknown) => {
      body.destroy();
      throw error;
    });
    try {
      const end = await body.writeInto(file, {
        position: 0,
        // One byte more than announced shows a body that is longer.
        maxBytes: totalBytes > 0 ? totalBytes + 1 : Number.MAX_SAFE_INTEGER,
        blockBytes: strategy.writeBufferSize,
        alone: true,
        onProgress: (_, written) => {
          watchdog.activity();
          landed(written);
          if (!cancelled && shouldCancel?.()) {
            cancelled = true;
            cancel();
          }
        },
      });
      // A cancel counts even when the last bytes outran it.
      if (cancelled) throw PathDownloadCancelledException.instance;
      if (end.interruption) throw end.interruption;
      if (totalBytes > 0 && end.received > totalBytes) throw sentTooMuch(totalBytes);
      landed(end.written);
    } finally {
      await file.close();
    }
  }
}

/** What writing one stream's body tells the download around it. */
interface StreamMoves {
  /** Told of every sign of life. */
  watchdog: IdleWatchdog;
  /** How many bytes are in the file now. */
  landed: (written: number) => void;
  /** Stops the request as a cancel does. */
  cancel: () => void;
}

/** The file must hold exactly the announced bytes; a longer body is another file. */
function sentTooMuch(totalBytes: number): Error {
  return new Error(`Download sent more than the announced ${totalBytes} bytes`);
}

/** Passes a count on only when it is not below the last one passed. */
function neverBackwards(
  onProgress: PathDownloadParams['onReceiveProgress'],
): PathDownloadParams['onReceiveProgress'] {
  if (!onProgress) return undefined;
  let highest = -1;
  return (received, total) => {
    if (received < highest) return;
    highest = received;
    onProgress(received, total);
  };
}

/** Consecutive ranges of `chunk` bytes from offset 0; the last one ends the file. */
function buildInitialTasks(total: number, chunk: number): RangeTask[] {
  const tasks: RangeTask[] = [];
  for (let start = 0, id = 0; start < total; start += chunk, id += 1) {
    tasks.push({
      id,
      start,
      endInclusive: Math.min(start + chunk, total) - 1,
      attempt: 1,
      splitDepth: 0,
    });
  }
  return tasks;
}

function parentFolder(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash <= 0 ? '/' : path.slice(0, slash);
}
