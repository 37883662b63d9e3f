/*
 * Passes a list of upload requests to the repository, with a progress callback and a cancellation
 * object, and returns its result.
 */
import type { AppResult } from '../../../core/result/app_result';
import { UseCase } from '../../../core/use_case/use_case';
import type { BackupPreparationProgress } from '../domain/backup_preparation_progress';
import type { BackupRepository } from '../domain/backup_repository';
import type { BackupRunCancellation } from '../domain/backup_run_cancellation';
import type { BackupRunResult } from '../domain/backup_run_result';
import type { BackupUploadRequest } from '../domain/backup_upload_request';

export class RunBackupNowParams {
  constructor(
    readonly requests: readonly BackupUploadRequest[],
    readonly onProgress: (progress: BackupPreparationProgress) => void,
    readonly cancellation: BackupRunCancellation,
  ) {}
}

export class RunBackupNowUseCase extends UseCase<AppResult<BackupRunResult>, RunBackupNowParams> {
  constructor(private readonly repository: BackupRepository) {
    super();
  }

  call(params: RunBackupNowParams): Promise<AppResult<BackupRunResult>> {
    // The order differs from the params class: `runBackupNow` takes the cancellation before the
    // callback, while the constructor above takes the callback first.
    return this.repository.runBackupNow(params.requests, params.cancellation, params.onProgress);
  }
}
