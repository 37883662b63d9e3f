/*
 * Runs manual backups and gives plan and run-record access on top of a local data source,
 * answering in AppResult values. A manual run passes precondition checks, gets a run record, lets
 * a ManualBackupRun do the work and then has its lists and counters mapped to a result. The record
 * is closed here when the run stops, throws or queues nothing; with queued uploads it is still
 * marked running on return, and completeRun can close it later by the same id.
 */
import { errorText } from '../../../core/error/app_exception';
import { Failure, Success, type AppResult } from '../../../core/result/app_result';
import type { CurrentSession } from '../../../core/session/current_session';
import type { RootInfo } from '../../../core/session/root_info';
import type { FileSystem } from '../../../platform/file_system';
import type { BackupPreparationProgress } from '../domain/backup_preparation_progress';
import {
  BackupRunCancelledException,
  backupStoppedMessage,
  type BackupRunCancellation,
} from '../domain/backup_run_cancellation';
import { BackupRunCancelledFailure, BackupRunResult } from '../domain/backup_run_result';
import type { BackupUploadRequest } from '../domain/backup_upload_request';
import { BackupProgressReporter } from './backup_progress_reporter';
import type { BackupRemoteDataSource } from './backup_remote_data_source';
import type { TransferRepository } from '../../transfer';
import { ManualBackupRun } from './manual_backup_run';
import { IsoDateTime } from '../../../core/time/iso_date_time';
import type { BackupPlanEntity } from '../domain/backup_plan_entity';
import type { BackupRepository, BackupRunCounts } from '../domain/backup_repository';
import {
  BackupRunStatus,
  manualTrigger,
  type BackupRunRecordEntity,
} from '../domain/backup_run_record_entity';
import { backupFailure, backupFailureOf } from './backup_failure';
import type { BackupLocalDataSource } from './backup_local_data_source';
import { BackupPlanDto } from './backup_plan_dto';

export interface BackupRepositoryDependencies {
  uploadQueue: Pick<TransferRepository, 'enqueueUpload'>;
  currentSession: CurrentSession;
  /**
   * A function rather than a value: ManualBackupRun.execute calls it once per run, so the id is
   * not fetched when the repository is built.
   */
  deviceId: () => Promise<string>;
  localDataSource: BackupLocalDataSource;
  remoteDataSource: BackupRemoteDataSource;
  fileSystem: FileSystem;
}

export class BackupRepositoryImpl implements BackupRepository {
  private readonly localDataSource: BackupLocalDataSource;

  constructor(private readonly dependencies: BackupRepositoryDependencies) {
    this.localDataSource = dependencies.localDataSource;
  }

  async runBackupNow(
    requests: readonly BackupUploadRequest[],
    cancellation: BackupRunCancellation,
    onProgress: (progress: BackupPreparationProgress) => void,
  ): Promise<AppResult<BackupRunResult>> {
    // Both preconditions are tested before insertRun, so a refused call leaves no run record
    // behind.
    if (requests.length === 0) return backupFailureOf('BACKUP_ITEMS_EMPTY', '请先选择要备份的资源');
    const root = this.backupRoot();
    if (!root) return backupFailureOf('BACKUP_ROOT_UNAVAILABLE', '当前服务器没有可写入的备份目录');
    const startedAt = IsoDateTime.now();
    // The id carries the start time in microseconds, so a start at 1700000000000000 gives
    // manual-1700000000000000; two starts in the same microsecond would share an id.
    const runId = `manual-${startedAt.microsecondsSinceEpoch}`;
    await this.localDataSource.insertRun(
      runId,
      undefined,
      manualTrigger,
      BackupRunStatus.running,
      startedAt,
    );
    const scannedCount = requests.length;
    // Created outside the try because the catch still reads queuedTaskIds from it after execute
    // has thrown.
    const run = new ManualBackupRun({
      ...this.dependencies,
      root,
      serverKey: this.serverKey(),
      cancellation,
      progress: new BackupProgressReporter(onProgress),
    });
    try {
      await run.execute(requests);
    } catch (error) {
      // A stop is kept apart from errors: the record becomes stopped, and the ids queued before
      // the stop travel in the failure so that the caller still learns of them.
      if (error instanceof BackupRunCancelledException) {
        await this.closeRun(runId, BackupRunStatus.stopped, { scannedCount }, backupStoppedMessage);
        return new Failure(new BackupRunCancelledFailure(run.queuedTaskIds));
      }
      const text = errorText(error);
      await this.closeRun(
        runId,
        BackupRunStatus.failed,
        { scannedCount, failedCount: scannedCount },
        text,
      );
      return backupFailureOf('BACKUP_RUN_FAILED', `创建备份任务失败: ${text}`);
    }
    const firstError = run.errors[0];
    if (run.isEmpty) {
      const message = firstError ?? '未能创建备份任务';
      await this.closeRun(
        runId,
        BackupRunStatus.failed,
        { scannedCount, failedCount: run.failedItems.length },
        message,
      );
      return backupFailureOf('BACKUP_QUEUE_FAILED', message);
    }
    // With nothing queued, no upload is left to wait for, so the record is closed now. Ten
    // requests with ten skips end as completed; nine skips and one failure end as partialFailed
    // with that item's error text.
    if (run.queuedTaskIds.length === 0) {
      await this.closeRun(
        runId,
        run.failedItems.length === 0 ? BackupRunStatus.completed : BackupRunStatus.partialFailed,
        { scannedCount, skippedCount: run.skippedCount, failedCount: run.failedItems.length },
        firstError,
      );
    }
    return new Success(
      new BackupRunResult(
        runId,
        root.name,
        scannedCount,
        run.skippedCount,
        run.queuedTaskIds,
        run.failedItems,
        run.errors,
      ),
    );
  }

  /** The session's root "fs" when writable, else its first writable root. */
  private backupRoot(): RootInfo | undefined {
    const { currentSession } = this.dependencies;
    const fs = currentSession.getRootById('fs');
    // Undefined when the list of writable roots is empty, which runBackupNow reports as an
    // unavailable root.
    return fs?.writable ? fs : currentSession.writableRoots[0];
  }

  private serverKey(): string {
    const { currentSession } = this.dependencies;
    // The key scopes stored asset states, since the run loads and saves them under it. When a
    // session moves from a URL to an id, the lookup uses a different key from the one the earlier
    // rows carry.
    return (currentSession.serverId ?? currentSession.serverUrl ?? 'unknown').trim();
  }

  /**
   * Counts left out become 0 because the spread comes last: a lone scannedCount of 4 is stored
   * with queued, skipped and failed at 0. The finish time is the moment of this call.
   */
  private closeRun(
    runId: string,
    status: string,
    counts: Partial<BackupRunCounts> & { scannedCount: number },
    errorMessage: string | undefined,
  ): Promise<void> {
    return this.localDataSource.completeRun(
      runId,
      status,
      { queuedCount: 0, skippedCount: 0, failedCount: 0, ...counts },
      errorMessage,
      IsoDateTime.now(),
    );
  }

  /**
   * Entity conversion sits inside the try, so one plan whose toEntity throws fails the whole load
   * as a result value instead of a rejection.
   */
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

  /**
   * Unlike closeRun, it needs the full set of counts and turns a storage error into a failure
   * result.
   */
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
