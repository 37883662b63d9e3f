import type { UploadConflictPolicy } from '../../../core/protocol/upload_conflict_policy';
import type { AppResult } from '../../../core/result/app_result';
import type { TransferRepository } from '../domain/transfer_repository';
import type { TransferTaskEntity } from '../domain/transfer_task_entity';

export interface EnqueueUploadParams {
  localPath: string;
  remotePath: string;
  rootId: string;
  conflictPolicy: UploadConflictPolicy;
  askOnConflict: boolean;
}

/** Queues an upload of a local file into a server folder, with no extra headers. */
export class EnqueueUploadUseCase {
  constructor(private readonly repository: TransferRepository) {}

  call(params: EnqueueUploadParams): Promise<AppResult<TransferTaskEntity>> {
    return this.repository.enqueueUpload({ ...params, extraHeaders: undefined });
  }
}
