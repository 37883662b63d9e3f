/*
 * Passes the answer for one task to the transfer repository and returns its result as is. The
 * repository method takes the resolution first and the task id second, the reverse of the
 * parameter object.
 */
import type { AppResult } from '../../../core/result/app_result';
import type { TransferRepository } from '../domain/transfer_repository';
import type { UploadConflictResolution } from '../domain/upload_conflict_resolution';

export interface ResolveUploadConflictParams {
  taskId: string;
  resolution: UploadConflictResolution;
}

/** Hands the user's answer for a parked upload to the queue. */
export class ResolveUploadConflictUseCase {
  constructor(private readonly repository: TransferRepository) {}

  call(params: ResolveUploadConflictParams): Promise<AppResult<void>> {
    return this.repository.resolveUploadConflict(params.resolution, params.taskId);
  }
}
