import { AppFailure } from '../../../core/error/app_exception';
import type { BackupSourceItem } from './backup_source_item';
import { backupStoppedMessage } from './backup_run_cancellation';

/** The outcome of a run that queued or skipped something. */
export class BackupRunResult {
  readonly queuedTaskIds: readonly string[];
  readonly failedItems: readonly BackupSourceItem[];
  readonly errors: readonly string[];

  constructor(
    readonly runId: string,
    readonly targetRootName: string,
    readonly scannedCount: number,
    readonly skippedCount: number,
    queuedTaskIds: readonly string[],
    failedItems: readonly BackupSourceItem[],
    errors: readonly string[],
  ) {
    this.queuedTaskIds = Object.freeze([...queuedTaskIds]);
    this.failedItems = Object.freeze([...failedItems]);
    this.errors = Object.freeze([...errors]);
  }

  get hasQueuedTasks(): boolean {
    return this.queuedTaskIds.length > 0;
  }
}

/**
 * A run stopped by the user. It names the uploads queued before the stop, so the stopper can
 * cancel them too instead of leaving them running under a run that says stopped.
 */
export class BackupRunCancelledFailure extends AppFailure {
  constructor(readonly queuedTaskIds: readonly string[]) {
    super('BACKUP_RUN_CANCELLED', backupStoppedMessage);
  }
}
