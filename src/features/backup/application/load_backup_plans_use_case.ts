/*
 * Asks the repository for the backup plans and returns its result as it is. `_params` only fits
 * the call to the `UseCase` shape and is not read.
 */
import type { AppResult } from '../../../core/result/app_result';
import { UseCase, type NoParams } from '../../../core/use_case/use_case';
import type { BackupPlanEntity } from '../domain/backup_plan_entity';
import type { BackupRepository } from '../domain/backup_repository';

export class LoadBackupPlansUseCase extends UseCase<AppResult<BackupPlanEntity[]>, NoParams> {
  constructor(private readonly repository: BackupRepository) {
    super();
  }

  call(_params: NoParams): Promise<AppResult<BackupPlanEntity[]>> {
    return this.repository.loadPlans();
  }
}
