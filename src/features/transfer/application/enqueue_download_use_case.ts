/*
 * Hands the three values of a download to the transfer repository unchanged and returns its result
 * as is, so the outcome of a failing or repeated request is settled by enqueueDownload.
 */
import type { AppResult } from '../../../core/result/app_result';
import type { TransferRepository } from '../domain/transfer_repository';
import type { TransferTaskEntity } from '../domain/transfer_task_entity';

export interface EnqueueDownloadParams {
  remotePath: string;
  localPath: string;
  rootId: string;
}

/** Starts a download of a server file to a local path. */
export class EnqueueDownloadUseCase {
  constructor(private readonly repository: TransferRepository) {}

  call(params: EnqueueDownloadParams): Promise<AppResult<TransferTaskEntity>> {
    return this.repository.enqueueDownload(params);
  }
}
