import type { IsoDateTime } from '../../../core/time/iso_date_time';

/** Trigger of a manual run; native and missed runs are "scheduled". */
export const manualTrigger = 'manual';
export const scheduledTrigger = 'scheduled';

/** The texts of `backup_runs.status`. */
export const BackupRunStatus = {
  running: 'running',
  retrying: 'retrying',
  stopping: 'stopping',
  stopped: 'stopped',
  completed: 'completed',
  partialFailed: 'partial_failed',
  failed: 'failed',
  missed: 'missed',
  skipped: 'skipped',
} as const;

/** One row of the run history. */
export class BackupRunRecordEntity {
  constructor(
    readonly triggerType: string,
    readonly status: string,
    readonly queuedCount: number,
    readonly skippedCount: number,
    readonly failedCount: number,
    readonly startedAt: IsoDateTime,
    readonly finishedAt: IsoDateTime | undefined,
  ) {}
}
