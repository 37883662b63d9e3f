/*
 * Declares a one-method contract for queueing an upload; the caller awaits an AppResult, and a
 * success carries the id of the queued entry.
 */
import type { UploadConflictPolicy } from '../../../core/protocol/upload_conflict_policy';
import type { AppResult } from '../../../core/result/app_result';

/** What the backup pipeline needs of the transfer queue. */
export interface BackupUploadQueue {
  enqueueUpload(request: {
    localPath: string;
    remotePath: string;
    rootId: string;
    conflictPolicy: UploadConflictPolicy;
    askOnConflict: boolean;
    extraHeaders?: Readonly<Record<string, string>>;
  }): Promise<AppResult<{ id: string }>>;
}
