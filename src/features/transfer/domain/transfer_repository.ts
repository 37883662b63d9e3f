import type { Listenable } from '../../../core/stream/async_broadcast';
import type { AppResult } from '../../../core/result/app_result';
import type { UploadConflictPolicy } from '../../../core/protocol/upload_conflict_policy';
import type { TransferTaskEntity } from './transfer_task_entity';
import type { UploadConflictResolution } from './upload_conflict_resolution';

export interface EnqueueUploadRequest {
  localPath: string;
  remotePath: string;
  rootId: string;
  conflictPolicy: UploadConflictPolicy;
  /** Park the upload before sending, for the user to settle a known name conflict. */
  askOnConflict: boolean;
  /** Sent on top of the upload's own headers (they may override them). */
  extraHeaders?: Readonly<Record<string, string>>;
}

export interface EnqueueDownloadRequest {
  localPath: string;
  remotePath: string;
  rootId: string;
}

/**
 * The transfer queue of one server connection: uploads one at a time in order, downloads at
 * once, every change of every task published on `taskStream`. Operations never throw.
 */
export interface TransferRepository {
  enqueueUpload(request: EnqueueUploadRequest): Promise<AppResult<TransferTaskEntity>>;
  enqueueDownload(request: EnqueueDownloadRequest): Promise<AppResult<TransferTaskEntity>>;
  cancelTask(taskId: string): Promise<AppResult<void>>;
  resolveUploadConflict(
    resolution: UploadConflictResolution,
    taskId: string,
  ): Promise<AppResult<void>>;
  /** The completed history of this server, oldest first, then the live tasks. */
  loadTasks(): Promise<AppResult<TransferTaskEntity[]>>;
  /** Every snapshot of every task, delivered asynchronously in emission order. */
  readonly taskStream: Listenable<TransferTaskEntity>;
}
