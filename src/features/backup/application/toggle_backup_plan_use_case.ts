/*
 * Switches one backup plan on or off through the repository, taking plain arguments rather than a
 * params object.
 */
import type { AppResult } from '../../../core/result/app_result';
import type { BackupRepository } from '../domain/backup_repository';

export class ToggleBackupPlanUseCase {
  constructor(private readonly repository: BackupRepository) {}

  call(planId: string, enabled: boolean): Promise<AppResult<void>> {
    return this.repository.togglePlan(planId, enabled);
  }
}
