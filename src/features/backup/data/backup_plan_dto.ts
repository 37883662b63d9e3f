/*
 * Converts a backup plan between its database row, its DTO and its domain entity. Reading
 * tolerates missing optional columns by filling in defaults, but insists on a text id and name.
 * The schedule is held apart from the other fields and converted by its own DTO, although both
 * share one row. Writing flattens the two again into a single column map.
 */
import { IsoDateTime } from '../../../core/time/iso_date_time';
import type { SqlRow, SqlValue } from '../../../platform/sqlite';
import {
  BackupMode,
  BackupPlanEntity,
  BackupPlanScheduleStatus,
  type BackupPlanFields,
} from '../domain/backup_plan_entity';
import { BackupScheduleDto } from './backup_schedule_dto';
import {
  isStoredTrue,
  localTimeText,
  optionalLocalTimeText,
  parseBackupDateTime,
  storedFlag,
  optionalColumnText,
} from './backup_column_values';

/**
 * The words stored in the mode column. fromMap compares with 'full_gallery' literally, so the two
 * have to change together.
 */
const modeWords: Record<BackupMode, string> = {
  [BackupMode.manualSelection]: 'manual_selection',
  [BackupMode.fullGallery]: 'full_gallery',
};

/** Reads a stored status word; anything unknown is unscheduled. */
export function scheduleStatusOf(word: unknown): BackupPlanScheduleStatus {
  if (word === 'scheduled') return BackupPlanScheduleStatus.scheduled;
  if (word === 'failed') return BackupPlanScheduleStatus.failed;
  return BackupPlanScheduleStatus.unscheduled;
}

/** A `backup_plans` row. */
export class BackupPlanDto {
  readonly fields: Omit<BackupPlanFields, 'schedule'>;
  readonly schedule: BackupScheduleDto | undefined;

  constructor(fields: Omit<BackupPlanFields, 'schedule'>, schedule: BackupScheduleDto | undefined) {
    this.fields = fields;
    this.schedule = schedule;
  }

  static fromMap(row: SqlRow): BackupPlanDto {
    // Taken once, so a row lacking both timestamps gets the same moment for created and updated.
    const now = IsoDateTime.now();
    return new BackupPlanDto(
      {
        id: requiredText(row, 'id'),
        name: requiredText(row, 'name'),
        mode: row['mode'] === 'full_gallery' ? BackupMode.fullGallery : BackupMode.manualSelection,
        sourcePath: textOr(row['source_path'], 'gallery://all'),
        targetPath: textOr(row['target_path'], '/'),
        serverId: optionalColumnText(row['server_id'], 'backup_plans.server_id'),
        rootId: textOr(row['root_id'], 'fs'),
        enabled: flagDefaultingTrue(row['enabled']),
        includeImages: flagDefaultingTrue(row['include_images']),
        includeVideos: flagDefaultingTrue(row['include_videos']),
        lastRunAt: parseBackupDateTime(row['last_run_at']),
        scheduleStatus: scheduleStatusOf(row['schedule_status']),
        scheduleError: optionalColumnText(row['schedule_error'], 'backup_plans.schedule_error'),
        scheduledRunAt: parseBackupDateTime(row['scheduled_run_at']),
        createdAt: parseBackupDateTime(row['created_at']) ?? now,
        updatedAt: parseBackupDateTime(row['updated_at']) ?? now,
      },
      BackupScheduleDto.fromDatabaseMap(row),
    );
  }

  static fromEntity(entity: BackupPlanEntity): BackupPlanDto {
    // The rest pattern copies only the entity's own properties, so a plan field turned into a
    // prototype getter would be lost here.
    const { schedule, ...fields } = entity;
    return new BackupPlanDto(fields, schedule && BackupScheduleDto.fromEntity(schedule));
  }

  toEntity(): BackupPlanEntity {
    return new BackupPlanEntity({ ...this.fields, schedule: this.schedule?.toEntity() });
  }

  /** All 23 columns, in table order. */
  toMap(): Record<string, SqlValue> {
    const plan = this.fields;
    const schedule = this.schedule;
    // savePlan takes column names and values from this object, so a key added here must exist as a
    // column in the table. A plan without a schedule writes NULL to the schedule columns and 0 to
    // both constraint flags.
    return {
      id: plan.id,
      name: plan.name,
      source_path: plan.sourcePath,
      target_path: plan.targetPath,
      mode: modeWords[plan.mode],
      server_id: plan.serverId ?? null,
      root_id: plan.rootId,
      schedule_type: schedule?.type ?? null,
      schedule_time: schedule?.timeValue ?? null,
      schedule_days: schedule?.daysValue ?? null,
      schedule_day_of_month: schedule?.dayOfMonth ?? null,
      schedule_once_at: optionalLocalTimeText(schedule?.onceAt),
      requires_wifi: storedFlag(schedule?.requiresWifi ?? false),
      requires_charging: storedFlag(schedule?.requiresCharging ?? false),
      include_images: storedFlag(plan.includeImages),
      include_videos: storedFlag(plan.includeVideos),
      enabled: storedFlag(plan.enabled),
      last_run_at: optionalLocalTimeText(plan.lastRunAt),
      schedule_status: plan.scheduleStatus,
      schedule_error: plan.scheduleError ?? null,
      scheduled_run_at: optionalLocalTimeText(plan.scheduledRunAt),
      created_at: localTimeText(plan.createdAt),
      updated_at: localTimeText(plan.updatedAt),
    };
  }
}

function requiredText(row: SqlRow, column: string): string {
  const value = row[column];
  // An absent column arrives as undefined and throws as well. Empty text passes.
  if (typeof value !== 'string') throw new TypeError(`backup_plans.${column} must be text`);
  return value;
}

function textOr(value: SqlValue | undefined, fallback: string): string {
  return optionalColumnText(value, 'backup_plans') ?? fallback;
}

function flagDefaultingTrue(value: SqlValue | undefined): boolean {
  // A missing flag counts as on, unlike the constraint flags in toMap, which fall back to off. A
  // stored 0 is not missing, so it is still judged by isStoredTrue.
  return value === null || value === undefined ? true : isStoredTrue(value);
}
