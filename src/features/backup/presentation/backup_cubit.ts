/*
 * Takes a manual backup from request to closing record, keeping its progress in one BackupState.
 * runBackupNow passes the requests to the run use case and stores the queued task ids and run id;
 * syncTrackedTasks must then be fed transfer lists, and calls finalizeActiveRun when the counts
 * cover the batch. stopCurrentBackup can cut in while a run prepares, through cancellation tokens,
 * or while uploads run, by cancelling each tracked transfer. A caller with work to do before the
 * run, such as a scan, brackets both with beginBackupOperation and endBackupOperation so that they
 * share one token.
 */
import { AppFailure, errorText } from '../../../core/error/app_exception';
import { Failure, type AppResult } from '../../../core/result/app_result';
import { Cubit } from '../../../core/state/cubit';
import type { TransferStatus } from '../../transfer';
import {
  isFinalTransferStatus,
  transferStatusOrder,
  type CancelTransferUseCase,
  type TransferTaskEntity,
} from '../../transfer';
import {
  CompleteBackupRunParams,
  type CompleteBackupRunUseCase,
} from '../application/complete_backup_run_use_case';
import {
  RunBackupNowParams,
  type RunBackupNowUseCase,
} from '../application/run_backup_now_use_case';
import {
  BackupPreparationPhase,
  type BackupPreparationProgress,
} from '../domain/backup_preparation_progress';
import { BackupRunCancellation, backupStoppedMessage } from '../domain/backup_run_cancellation';
import { BackupRunCancelledFailure, type BackupRunResult } from '../domain/backup_run_result';
import { BackupRunStatus } from '../domain/backup_run_record_entity';
import type { BackupUploadRequest } from '../domain/backup_upload_request';
import { BackupBatchTally } from './backup_batch_tally';
import { BackupState } from './backup_state';

/**
 * Built once from the transfer feature's own rule, so a status counts as ended here exactly when
 * isFinalTransferStatus says so.
 */
const endedStatuses: ReadonlySet<TransferStatus> = new Set(
  transferStatusOrder.filter((status) => isFinalTransferStatus(status)),
);

/**
 * Spread into copyWith to leave the preparation stage. The keys set to undefined matter: copyWith
 * clears a field only when its key is present.
 */
const noPreparation = {
  isPreparing: false,
  preparationPhase: undefined,
  preparationProcessedCount: 0,
  preparationTotalCount: 0,
  preparationDetail: undefined,
} as const;

/**
 * The manual backup of the signed-in session: runs the pipeline, shows its preparation, follows
 * the uploads it queued as one batch and closes the run's record when the batch has ended.
 */
export class BackupCubit extends Cubit<BackupState> {
  /**
   * Id of the run whose closing record is being written. A sync that arrives during the write sees
   * it and does not start a second one.
   */
  private finalizingRunId: string | undefined;
  /**
   * Token for the whole operation, which may begin before runBackupNow. Progress reports are
   * checked against this one.
   */
  private operationCancellation: BackupRunCancellation | undefined;
  /**
   * Token of the run use case call now in flight. It is the same object as operationCancellation
   * when runBackupNow sets both.
   */
  private activeRunCancellation: BackupRunCancellation | undefined;
  /** The tracked ids as a set, made once per batch: lists arrive with every transfer event. */
  private trackedIdSet: { ids: readonly string[]; set: ReadonlySet<string> } | undefined;
  /** The last snapshot of each tracked task; once ended it stays ended, even when it leaves the list. */
  private readonly lastSeen = new Map<string, { task: TransferTaskEntity; sync: number }>();
  /**
   * Number of the current sync pass. Stamping it on a lastSeen entry marks the task as counted, so
   * no per-pass set is needed.
   */
  private syncCount = 0;

  constructor(
    private readonly runBackupNowUseCase: RunBackupNowUseCase,
    private readonly completeBackupRunUseCase: CompleteBackupRunUseCase,
    private readonly cancelTransferUseCase: CancelTransferUseCase,
  ) {
    super(new BackupState());
  }

  get isBackupOperationCancelled(): boolean {
    return this.operationCancellation?.cancelled ?? false;
  }

  /**
   * Call before any work that precedes runBackupNow. The run adopts this token instead of making
   * its own, so one stop ends both the early work and the run.
   */
  beginBackupOperation(): BackupRunCancellation {
    const token = new BackupRunCancellation();
    this.operationCancellation = token;
    return token;
  }

  /**
   * Belongs in a finally block after beginBackupOperation; a token left behind would be adopted by
   * the next run, cancelled or not.
   */
  endBackupOperation(): void {
    this.operationCancellation = undefined;
    this.activeRunCancellation = undefined;
  }

  /**
   * Refusals come back as failures before any state changes. An accepted run resolves when the
   * uploads are queued, not when they finish; syncTrackedTasks follows them from there.
   */
  async runBackupNow(
    requests: readonly BackupUploadRequest[],
  ): Promise<AppResult<BackupRunResult>> {
    const state = this.state;
    if (state.isSubmitting) return failure('BACKUP_ALREADY_SUBMITTING', '正在创建备份任务，请稍候');
    if (state.isBatchRunning) {
      return failure('BACKUP_BATCH_RUNNING', '当前批次仍在执行，请等待完成后再开始下一次备份');
    }
    // Either source is enough: a gallery scan passes requests while nothing is selected. Only the
    // requests reach the use case; the selection is just kept in the state.
    if (!state.hasSelection && requests.length === 0) {
      return failure('BACKUP_NOTHING_SELECTED', '请先选择要备份的资源');
    }
    // Snapshots belong to one batch, so those of the previous batch go before new ids are tracked.
    this.lastSeen.clear();
    // A fresh state rather than a copy drops the old batch's ids and counts. With queuedTaskCount
    // at 0, transfer lists that arrive during preparation are ignored by syncTrackedTasks.
    this.emit(
      new BackupState({
        selectedItems: state.selectedItems,
        isSubmitting: true,
        isPreparing: true,
        preparationPhase: BackupPreparationPhase.inspectingFiles,
        preparationTotalCount: requests.length,
        preparationDetail: '正在检查本地文件',
      }),
    );
    // Remembers who made the token. One from beginBackupOperation stays in place after the run,
    // for its owner to release.
    const ownToken = this.operationCancellation === undefined;
    const token = this.operationCancellation ?? new BackupRunCancellation();
    this.operationCancellation = token;
    this.activeRunCancellation = token;
    let result: AppResult<BackupRunResult>;
    try {
      result = await this.runBackupNowUseCase.call(
        new RunBackupNowParams(
          requests,
          (progress) => this.updatePreparationProgress(progress),
          token,
        ),
      );
    } catch (error) {
      // The opening record could not be written, or the pipeline broke: never stay submitting.
      result = failure('BACKUP_RUN_FAILED', `创建备份任务失败: ${errorText(error)}`);
    }
    // The identity checks keep a run that settles late from clearing a token that a newer
    // operation has installed meanwhile.
    if (this.activeRunCancellation === token) this.activeRunCancellation = undefined;
    if (ownToken && this.operationCancellation === token) this.operationCancellation = undefined;
    // A stopped run emits nothing here, because stopCurrentBackup resets the state itself. What
    // remains is to cancel queued uploads and close the record.
    if (token.cancelled) {
      await this.settleStoppedRun(result);
      return result;
    }
    if (result.isSuccess) {
      const run = result.data;
      const queued = run.queuedTaskIds.length;
      // Items that could not be queued become the new selection, ready for another try. With
      // nothing queued, activeRunId stays undefined, so no later sync tries to close the run: 3
      // scanned and 3 skipped gives a batch of 0.
      this.emit(
        this.state.copyWith({
          ...noPreparation,
          isSubmitting: false,
          selectedItems: run.failedItems,
          trackedTaskIds: run.queuedTaskIds,
          queuedTaskCount: queued,
          pendingTaskCount: queued,
          failedToQueueCount: run.failedItems.length,
          preflightSkippedCount: run.skippedCount,
          completedTaskCount: 0,
          failedTaskCount: 0,
          skippedTaskCount: 0,
          activeTaskCount: 0,
          totalBytes: 0,
          transferredBytes: 0,
          activeFileName: undefined,
          activeRunId: run.hasQueuedTasks ? run.runId : undefined,
          activeRunScannedCount: run.scannedCount,
          activeRunErrorMessage: run.errors[0],
          showFloatingStatusBar: run.hasQueuedTasks,
        }),
      );
    } else {
      // The selection is left as it was, so the user can start again without choosing anew.
      this.emit(
        this.state.copyWith({
          ...noPreparation,
          isSubmitting: false,
          showFloatingStatusBar: false,
        }),
      );
    }
    return result;
  }

  /** Counts the batch's tasks in a loaded transfer list; closes the run once all have ended. */
  syncTrackedTasks(tasks: readonly TransferTaskEntity[]): void {
    // Works from one state snapshot for the whole pass; lists are ignored until a run has queued
    // something.
    const state = this.state;
    if (state.queuedTaskCount <= 0 || state.trackedTaskIds.length === 0) return;
    const trackedIds = this.trackedIdsOf(state.trackedTaskIds);
    // Lists come with every transfer event: one pass, nothing allocated per task.
    const sync = ++this.syncCount;
    const tally = new BackupBatchTally();
    for (const task of tasks) {
      if (!trackedIds.has(task.id)) continue;
      const seen = this.lastSeen.get(task.id);
      // The entry already carries this pass's number, so the list holds the id twice and the
      // second copy is not counted.
      if (seen?.sync === sync) continue;
      if (!seen) this.lastSeen.set(task.id, { task, sync });
      else {
        // An ended snapshot is not replaced, so a task that shows up again under an unfinished
        // status cannot reopen the batch.
        if (!endedStatuses.has(seen.task.status)) seen.task = task;
        seen.sync = sync;
      }
      tally.add(seen?.task ?? task);
    }
    // Some tracked tasks were not in the list. Those last seen as ended still count; those never
    // seen or not yet ended are left out and so appear as pending.
    if (tally.tasks < trackedIds.size) {
      for (const id of state.trackedTaskIds) {
        const seen = this.lastSeen.get(id);
        if (!seen || seen.sync === sync || !endedStatuses.has(seen.task.status)) continue;
        seen.sync = sync;
        tally.add(seen.task);
      }
    }
    // A list with nothing from this batch says nothing about it, so the earlier counts stay.
    if (tally.tasks === 0) return;

    const queued = state.queuedTaskCount;
    // Active tasks are included here, since the sum is what gets taken off the pending count. With
    // 5 queued, 2 completed, 1 failed and 1 active, it is 4 and 1 stays pending.
    const ended = tally.completed + tally.failed + tally.skipped + tally.active;
    const next = state.copyWith({
      completedTaskCount: tally.completed,
      failedTaskCount: tally.failed,
      skippedTaskCount: tally.skipped,
      activeTaskCount: tally.active,
      pendingTaskCount: Math.min(queued, Math.max(0, queued - ended)),
      totalBytes: tally.totalBytes,
      transferredBytes: tally.transferredBytes,
      activeFileName: tally.activeFileName,
      activeRunErrorMessage: tally.errorText ?? state.activeRunErrorMessage,
    });
    // Emitted before the record is written, so listeners see the finished counts without waiting
    // for the write.
    this.emit(next);
    if (next.isBatchFinished && next.activeRunId && this.finalizingRunId !== next.activeRunId) {
      void this.finalizeActiveRun(next);
    }
  }

  /**
   * Cancels, closes the record as stopped, then resets to a state that holds only the selection.
   * The order matters: the run id and counts needed for the record are lost with the reset.
   */
  async stopCurrentBackup(): Promise<void> {
    const state = this.state;
    if (!state.isBackupStoppable) return;
    const selection = state.selectedItems;
    // Set before the first await, so a second call returns at the isBackupStoppable check and late
    // preparation reports are dropped.
    this.emit(state.copyWith({ isStopping: true }));
    this.operationCancellation?.cancel();
    this.activeRunCancellation?.cancel();
    for (const id of state.trackedTaskIds) await this.cancelTransferUseCase.call(id);
    // Read again because syncs may have moved the counts on, or cleared the run id, while the
    // transfers were being cancelled.
    const current = this.state;
    const runId = current.activeRunId;
    if (runId) {
      // Claims the run, so a sync that finds the batch finished during this write does not also
      // call finalizeActiveRun.
      this.finalizingRunId = runId;
      try {
        await this.completeBackupRunUseCase.call(
          new CompleteBackupRunParams(
            runId,
            BackupRunStatus.stopped,
            {
              scannedCount: current.activeRunScannedCount,
              queuedCount: current.completedTaskCount,
              skippedCount: current.preflightSkippedCount + current.skippedTaskCount,
              failedCount: current.failedToQueueCount + current.failedTaskCount,
            },
            backupStoppedMessage,
          ),
        );
      } finally {
        if (this.finalizingRunId === runId) this.finalizingRunId = undefined;
      }
    }
    this.lastSeen.clear();
    this.emit(new BackupState({ selectedItems: selection }));
  }

  updatePreparationProgress(progress: BackupPreparationProgress): void {
    // A report that arrives after a stop would set isPreparing again, so it is dropped.
    if (this.state.isStopping || this.isBackupOperationCancelled) return;
    this.emit(
      this.state.copyWith({
        isPreparing: true,
        preparationPhase: progress.phase,
        preparationProcessedCount: progress.processed,
        preparationTotalCount: progress.total,
        preparationDetail: progress.detail,
      }),
    );
  }

  clearPreparationProgress(): void {
    this.emit(this.state.copyWith(noPreparation));
  }

  removeSelectedItem(id: string): void {
    const selection = this.state.selectedItems;
    if (selection.length === 0) return;
    this.emit(this.state.copyWith({ selectedItems: selection.filter((item) => item.id !== id) }));
  }

  clearSelection(): void {
    if (this.state.selectedItems.length === 0) return;
    this.emit(this.state.copyWith({ selectedItems: [] }));
  }

  dismissFloatingStatusBar(): void {
    if (this.state.showFloatingStatusBar) {
      this.emit(this.state.copyWith({ showFloatingStatusBar: false }));
    }
  }

  /**
   * Compares arrays by reference. copyWith hands the same array on, so the set is rebuilt only
   * when a run stores a new list.
   */
  private trackedIdsOf(ids: readonly string[]): ReadonlySet<string> {
    if (this.trackedIdSet?.ids !== ids) this.trackedIdSet = { ids, set: new Set(ids) };
    return this.trackedIdSet.set;
  }

  /** Writes the finished batch's record once. */
  private async finalizeActiveRun(state: BackupState): Promise<void> {
    const runId = state.activeRunId;
    if (!runId) return;
    this.finalizingRunId = runId;
    try {
      const completed = state.completedTaskCount;
      const failed = state.failedToQueueCount + state.failedTaskCount;
      const skipped = state.preflightSkippedCount + state.skippedTaskCount;
      // Skipped files count as a partial success. With 2 failed, 0 completed and 1 skipped the run
      // is partialFailed; with 2 failed and nothing else it is failed; without failures it is
      // completed, even if all were skipped.
      const status =
        failed === 0
          ? BackupRunStatus.completed
          : completed > 0 || skipped > 0
            ? BackupRunStatus.partialFailed
            : BackupRunStatus.failed;
      await this.completeBackupRunUseCase.call(
        new CompleteBackupRunParams(
          runId,
          status,
          {
            scannedCount: state.activeRunScannedCount,
            queuedCount: completed,
            skippedCount: skipped,
            failedCount: failed,
          },
          state.activeRunErrorMessage,
        ),
      );
      // Copies from the current state, not the one passed in, because the write was awaited.
      // Clearing activeRunId keeps later syncs from closing the run again and tells listeners that
      // the record is written.
      this.emit(this.state.copyWith({ activeRunId: undefined, activeRunScannedCount: 0 }));
    } finally {
      if (this.finalizingRunId === runId) this.finalizingRunId = undefined;
    }
  }

  /**
   * A run stopped while it prepared: the uploads it had queued are cancelled too, and a run that
   * got past its last stop check is closed as stopped rather than left running.
   */
  private async settleStoppedRun(result: AppResult<BackupRunResult>): Promise<void> {
    // A run cancelled midway reports its queued uploads inside the failure, one that completed
    // anyway reports them in its data. Any other failure names none.
    const queuedIds = result.isSuccess
      ? result.data.queuedTaskIds
      : result.failure instanceof BackupRunCancelledFailure
        ? result.failure.queuedTaskIds
        : [];
    for (const id of queuedIds) await this.cancelTransferUseCase.call(id);
    if (!result.isSuccess || !result.data.hasQueuedTasks) return;
    const run = result.data;
    // Recorded with queuedCount 0, since each upload it had queued has just been cancelled.
    await this.completeBackupRunUseCase.call(
      new CompleteBackupRunParams(
        run.runId,
        BackupRunStatus.stopped,
        {
          scannedCount: run.scannedCount,
          queuedCount: 0,
          skippedCount: run.skippedCount,
          failedCount: run.failedItems.length,
        },
        backupStoppedMessage,
      ),
    );
  }
}

function failure<T>(code: string, message: string): AppResult<T> {
  return new Failure(new AppFailure(code, message));
}
