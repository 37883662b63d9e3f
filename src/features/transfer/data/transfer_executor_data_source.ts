/*
 * Starts uploads and downloads without making the caller wait, and tells the outcome through the
 * callbacks of the job. Each run gets a cancel token, stored under its task id so that cancel can
 * find it, and the run keeps its own reference to that token. When a run settles, its token is
 * removed first and the callback is called after that. Progress passes through a throttler created
 * for that run, so transfers do not affect each other's reporting.
 */
import { bufferByteStream } from '../../../core/network/transfer/buffer_byte_stream';
import { ClientTransferTuning } from '../../../core/network/transfer/client_transfer_tuning';
import { PathDownloadCancelledException } from '../../../core/network/download/path_download_result';
import { ProgressCallbackThrottler } from '../../../core/network/transfer/progress_callback_throttler';
import type { NasPath } from '../../../core/path/nas_path';
import type { PathDownloadCapableFileProtocolClient } from '../../../core/protocol/file_protocol_client';
import type { UploadConflictPolicy } from '../../../core/protocol/upload_conflict_policy';
import type { UploadResult } from '../../../core/protocol/upload_result';
import type { FileSystem } from '../../../platform/file_system';
import { CancelToken } from './cancel_token';
import { transferErrorText } from './transfer_error_text';

/**
 * A report is due when either limit is reached. With 64 KiB chunks on a frozen clock, reports come
 * at 64, 576 and 1088 KiB.
 */
const downloadProgressStepBytes = 512 * 1024;
const downloadProgressIntervalMs = 150;

export interface UploadJobRun {
  taskId: string;
  localPath: string;
  target: NasPath;
  conflictPolicy: UploadConflictPolicy;
  extraHeaders?: Readonly<Record<string, string>>;
  onProgress(sentBytes: number): void;
  onCompleted(result: UploadResult): void;
  /**
   * Receives the error itself, so the receiver can still tell its type; a download hands over text
   * instead.
   */
  onError(error: unknown): void;
}

export interface DownloadJobRun {
  taskId: string;
  localPath: string;
  target: NasPath;
  onProgress(receivedBytes: number, totalBytes: number): void;
  onCompleted(): void;
  onError(errorText: string): void;
}

/**
 * Runs transfers over the WebDAV client in the background; each reports only through its three
 * functions. A cancelled transfer reports no more progress; its request is aborted.
 */
export class TransferExecutorDataSource {
  /**
   * Holds the tokens of runs that have neither settled nor been cancelled.
   */
  private readonly tokens = new Map<string, CancelToken>();

  constructor(
    private readonly client: PathDownloadCapableFileProtocolClient,
    private readonly fileSystem: FileSystem,
  ) {}

  upload(job: UploadJobRun): void {
    const token = this.track(job.taskId);
    // Both handlers go into one then, so an exception thrown by onCompleted is not reported as a
    // failed upload through onError.
    void this.runUpload(job, token).then(
      (result) => {
        this.forget(job.taskId, token);
        job.onCompleted(result);
      },
      (error: unknown) => {
        this.forget(job.taskId, token);
        job.onError(error);
      },
    );
  }

  download(job: DownloadJobRun): void {
    const token = this.track(job.taskId);
    void this.runDownload(job, token).then(
      () => {
        this.forget(job.taskId, token);
        job.onCompleted();
      },
      (error: unknown) => {
        this.forget(job.taskId, token);
        // A cancelled download ends silently: neither onCompleted nor onError is called. An upload
        // has no such exception, so its rejection after a cancel still reaches onError.
        if (error instanceof PathDownloadCancelledException) return;
        job.onError(transferErrorText(error));
      },
    );
  }

  /**
   * An unknown or already finished id does nothing. The run itself ends later, once the client
   * notices the token.
   */
  cancel(taskId: string): void {
    this.tokens.get(taskId)?.cancel();
    this.tokens.delete(taskId);
  }

  private async runUpload(job: UploadJobRun, token: CancelToken): Promise<UploadResult> {
    const stat = await this.fileSystem.stat(job.localPath);
    // A missing file or a directory fails here, before any request, and arrives at onError.
    if (!stat || stat.isDirectory) throw new Error(`Local file not found: ${job.localPath}`);
    const length = stat.size;
    const throttler = ClientTransferTuning.uploadProgressThrottler();
    const result = await this.client.upload({
      target: job.target,
      stream: bufferByteStream(this.fileSystem.readStream(job.localPath)),
      localPath: job.localPath,
      contentLength: length,
      conflictPolicy: job.conflictPolicy,
      extraHeaders: job.extraHeaders ? { ...job.extraHeaders } : undefined,
      onProgress: (sent) => {
        if (!token.isCancelled) throttler.reportValue(sent, job.onProgress, length);
      },
      signal: token.signal,
    });
    // Not muted by a cancel: the file is on the server, and the queue decides what that means.
    throttler.completeValue(job.onProgress, length);
    return result;
  }

  private async runDownload(job: DownloadJobRun, token: CancelToken): Promise<void> {
    const size = await this.client.getFileSize(job.target);
    const throttler = new ProgressCallbackThrottler(
      downloadProgressStepBytes,
      downloadProgressIntervalMs,
    );
    await this.client.downloadToPath({
      source: job.target,
      localPath: job.localPath,
      expectedSize: size,
      // The download learns of a cancel by asking the token, where the upload is given an abort
      // signal.
      shouldCancel: () => token.isCancelled,
      onProgress: (received) => {
        if (!token.isCancelled) throttler.report(received, job.onProgress, size);
      },
    });
    throttler.complete(job.onProgress, size, size);
  }

  private track(taskId: string): CancelToken {
    const token = new CancelToken();
    this.tokens.set(taskId, token);
    return token;
  }

  private forget(taskId: string, token: CancelToken): void {
    // The identity check matters when an id is cancelled and started again before the old run has
    // settled: the map then holds the new token, and the old run must not remove it, or the new
    // one could no longer be cancelled.
    if (this.tokens.get(taskId) === token) this.tokens.delete(taskId);
  }
}
