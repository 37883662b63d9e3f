/*
 * Contract between the backup use cases and whatever stores plans and runs and queues the uploads.
 * Its methods answer with an AppResult, so an expected failure reaches the caller as a value to
 * check and not as a rejection. A manual run is prepared and queued by one call, and its record is
 * closed later by another, once the counts are known.
 */
import type { AppResult } from '../../../core/result/app_result';
import type { BackupPlanEntity } from './backup_plan_entity';
import type { BackupPreparationProgress } from './backup_preparation_progress';
import type { BackupRunCancellation } from './backup_run_cancellation';
import type { BackupRunResult } from './backup_run_result';
import type { BackupUploadRequest } from './backup_upload_request';
import type { BackupRunRecordEntity } from './backup_run_record_entity';

export interface BackupRunCounts {
  scannedCount: number;
  queuedCount: number;
  skippedCount: number;
  failedCount: number;
}

export interface BackupRepository {
  loadPlans(): Promise<AppResult<BackupPlanEntity[]>>;
  createPlan(plan: BackupPlanEntity): Promise<AppResult<BackupPlanEntity>>;
  togglePlan(planId: string, enabled: boolean): Promise<AppResult<void>>;
  loadRecentRuns(
    planId: string | undefined,
    limit: number,
    problemRunsOnly: boolean,
  ): Promise<AppResult<BackupRunRecordEntity[]>>;
  completeRun(
    runId: string,
    status: string,
    counts: BackupRunCounts,
    errorMessage: string | undefined,
  ): Promise<AppResult<void>>;
  /**
   * The caller keeps the token and may cancel it while the promise is pending; progress arrives
   * through the callback during that time.
   */
  runBackupNow(
    requests: readonly BackupUploadRequest[],
    cancellation: BackupRunCancellation,
    onProgress: (progress: BackupPreparationProgress) => void,
  ): Promise<AppResult<BackupRunResult>>;
}
