/*
 * Hands the outcome of a backup run (status, counts and an optional error message) to the
 * repository and returns its result unchanged. The status is a plain string and is not checked
 * here.
 */
import type { AppResult } from '../../../core/result/app_result';
import { UseCase } from '../../../core/use_case/use_case';
import type { BackupRepository, BackupRunCounts } from '../domain/backup_repository';

export class CompleteBackupRunParams {
  constructor(
    readonly runId: string,
    readonly status: string,
    readonly counts: BackupRunCounts,
    readonly errorMessage: string | undefined,
  ) {}
}

export class CompleteBackupRunUseCase extends UseCase<AppResult<void>, CompleteBackupRunParams> {
  constructor(private readonly repository: BackupRepository) {
    super();
  }

  call(params: CompleteBackupRunParams): Promise<AppResult<void>> {
    return this.repository.completeRun(
      params.runId,
      params.status,
      params.counts,
      params.errorMessage,
    );
  }
}
