/*
 * Reads recent backup runs by spreading the params object into the repository's positional
 * arguments. `planId` may be undefined, and neither it nor `limit` is checked here, so the
 * repository receives both exactly as the caller gave them.
 */
import type { AppResult } from '../../../core/result/app_result';
import { UseCase } from '../../../core/use_case/use_case';
import type { BackupRepository } from '../domain/backup_repository';
import type { BackupRunRecordEntity } from '../domain/backup_run_record_entity';

export class LoadRecentBackupRunsParams {
  constructor(
    readonly planId: string | undefined,
    readonly limit: number,
    readonly problemRunsOnly: boolean,
  ) {}
}

export class LoadRecentBackupRunsUseCase extends UseCase<
  AppResult<BackupRunRecordEntity[]>,
  LoadRecentBackupRunsParams
> {
  constructor(private readonly repository: BackupRepository) {
    super();
  }

  call(params: LoadRecentBackupRunsParams): Promise<AppResult<BackupRunRecordEntity[]>> {
    return this.repository.loadRecentRuns(params.planId, params.limit, params.problemRunsOnly);
  }
}
