import { Success, type AppResult } from '../../../core/result/app_result';
import { IsoDateTime } from '../../../core/time/iso_date_time';
import type { BackupPlanEntity } from '../domain/backup_plan_entity';
import type { BackupRepository, BackupRunCounts } from '../domain/backup_repository';
import type { BackupRunRecordEntity } from '../domain/backup_run_record_entity';
import { backupFailure } from './backup_failure';
import type { BackupLocalDataSource } from './backup_local_data_source';
import { BackupPlanDto } from './backup_plan_dto';

export class BackupRepositoryImpl implements BackupRepository {
  constructor(private readonly localDataSource: BackupLocalDataSource) {}

  async loadPlans(): Promise<AppResult<BackupPlanEntity[]>> {
    try {
      const plans = await this.localDataSource.loadPlans();
      return new Success(plans.map((plan) => plan.toEntity()));
    } catch (error) {
      return backupFailure(error, 'BACKUP_LOAD_PLANS_FAILED', '加载备份计划失败: ');
    }
  }

  async createPlan(plan: BackupPlanEntity): Promise<AppResult<BackupPlanEntity>> {
    try {
      await this.localDataSource.savePlan(BackupPlanDto.fromEntity(plan));
      return new Success(plan);
    } catch (error) {
      return backupFailure(error, 'BACKUP_CREATE_PLAN_FAILED', '保存备份计划失败: ');
    }
  }

  async togglePlan(planId: string, enabled: boolean): Promise<AppResult<void>> {
    try {
      await this.localDataSource.updatePlanEnabled(planId, enabled);
      return new Success(undefined);
    } catch (error) {
      return backupFailure(error, 'BACKUP_TOGGLE_PLAN_FAILED', '更新备份计划状态失败: ');
    }
  }

  async loadRecentRuns(
    planId: string | undefined,
    limit: number,
    problemRunsOnly: boolean,
  ): Promise<AppResult<BackupRunRecordEntity[]>> {
    try {
      const runs = await this.localDataSource.loadRecentRuns(planId, limit, problemRunsOnly);
      return new Success(runs.map((run) => run.toEntity()));
    } catch (error) {
      return backupFailure(error, 'BACKUP_LOAD_RUNS_FAILED', '加载备份运行记录失败: ');
    }
  }

  async completeRun(
    runId: string,
    status: string,
    counts: BackupRunCounts,
    errorMessage: string | undefined,
  ): Promise<AppResult<void>> {
    try {
      await this.localDataSource.completeRun(
        runId,
        status,
        counts,
        errorMessage,
        IsoDateTime.now(),
      );
      return new Success(undefined);
    } catch (error) {
      return backupFailure(error, 'BACKUP_COMPLETE_RUN_FAILED', '更新备份记录失败: ');
    }
  }
}
