/*
 * Turns a raw backup_runs row into typed values and then into the domain entity. Reading fills
 * gaps with defaults but throws a TypeError for an id that is not text or a count of the wrong
 * type, so a damaged row surfaces instead of being guessed at.
 */
import { IsoDateTime } from '../../../core/time/iso_date_time';
import type { SqlRow, SqlValue } from '../../../platform/sqlite';
import { BackupRunRecordEntity } from '../domain/backup_run_record_entity';
import { parseBackupDateTime, optionalColumnText } from './backup_column_values';

/** A `backup_runs` row. */
export class BackupRunRecordDto {
  constructor(
    readonly id: string,
    readonly planId: string | undefined,
    readonly triggerType: string,
    readonly status: string,
    readonly scannedCount: number,
    readonly queuedCount: number,
    readonly skippedCount: number,
    readonly failedCount: number,
    readonly startedAt: IsoDateTime,
    readonly finishedAt: IsoDateTime | undefined,
    readonly errorMessage: string | undefined,
  ) {}

  static fromMap(row: SqlRow): BackupRunRecordDto {
    const id = row['id'];
    if (typeof id !== 'string') throw new TypeError('backup_runs.id must be text');
    // Missing words read as a scheduled, failed run. A start time that parses to nothing becomes
    // the moment of reading, so it differs from one read to the next.
    return new BackupRunRecordDto(
      id,
      optionalColumnText(row['plan_id'], 'backup_runs.plan_id'),
      optionalColumnText(row['trigger_type'], 'backup_runs.trigger_type') ?? 'scheduled',
      optionalColumnText(row['status'], 'backup_runs.status') ?? 'failed',
      count(row['scanned_count']),
      count(row['queued_count']),
      count(row['skipped_count']),
      count(row['failed_count']),
      parseBackupDateTime(row['started_at']) ?? IsoDateTime.now(),
      parseBackupDateTime(row['finished_at']),
      optionalColumnText(row['error_message'], 'backup_runs.error_message'),
    );
  }

  /**
   * The id, plan id, scanned count and error text stay behind; the entity receives none of them.
   */
  toEntity(): BackupRunRecordEntity {
    return new BackupRunRecordEntity(
      this.triggerType,
      this.status,
      this.queuedCount,
      this.skippedCount,
      this.failedCount,
      this.startedAt,
      this.finishedAt,
    );
  }
}

function count(value: SqlValue | undefined): number {
  if (value === null || value === undefined) return 0;
  // The conversion from bigint is exact only up to 9007199254740991, far above a realistic count.
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'number') throw new TypeError('a backup_runs count holds no integer');
  return value;
}
