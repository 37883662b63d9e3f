import type { NasPath } from '../../../core/path/nas_path';
import { UploadConflictPolicy } from '../../../core/protocol/upload_conflict_policy';

/** One upload waiting in, or run by, the queue. */
export interface QueuedUploadJob {
  readonly taskId: string;
  readonly localPath: string;
  readonly target: NasPath;
  readonly conflictPolicy: UploadConflictPolicy;
  readonly askOnConflict: boolean;
  readonly extraHeaders: Readonly<Record<string, string>> | undefined;
  /** The server the upload goes to, recorded with it in the history. */
  readonly serverId: string | undefined;
}

/** The same job under another policy, sent without asking. */
export function jobWithPolicy(job: QueuedUploadJob, policy: UploadConflictPolicy): QueuedUploadJob {
  return { ...job, conflictPolicy: policy, askOnConflict: false };
}

/** Only a job that would fail on a conflict is worth asking about before it is sent. */
export function parksBeforeSending(job: QueuedUploadJob): boolean {
  return job.askOnConflict && job.conflictPolicy === UploadConflictPolicy.fail;
}
