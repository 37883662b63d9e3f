/*
 * Converts a plan's schedule between database columns and the domain entity. Reading goes through
 * fromDatabaseMap, which merges plain columns with the JSON in schedule_days, then toEntity;
 * writing starts at fromEntity, after which timeValue and daysValue give the column texts. The day
 * field is written as a JSON object, while the reader also accepts a bare array of numbers.
 */
import type { IsoDateTime } from '../../../core/time/iso_date_time';
import type { SqlRow } from '../../../platform/sqlite';
import { BackupScheduleEntity, BackupScheduleType } from '../domain/backup_schedule_entity';
import { isStoredTrue, optionalLocalTimeText, parseBackupDateTime } from './backup_column_values';

/**
 * Maps stored words to types; a word without an entry reads as daily.
 */
const scheduleTypes: Record<string, BackupScheduleType> = {
  daily: BackupScheduleType.daily,
  weekly: BackupScheduleType.weekly,
  monthly: BackupScheduleType.monthly,
  once: BackupScheduleType.once,
};

/** The schedule columns of a `backup_plans` row. */
export class BackupScheduleDto {
  constructor(
    readonly type: BackupScheduleType,
    readonly hour: number,
    readonly minute: number,
    readonly weekday: number | undefined,
    readonly dayOfMonth: number | undefined,
    readonly onceAt: IsoDateTime | undefined,
    readonly requiresWifi: boolean,
    readonly requiresCharging: boolean,
  ) {}

  /** None when the row has no type or no time; text in `schedule_days` that is not JSON throws. */
  static fromDatabaseMap(row: SqlRow): BackupScheduleDto | undefined {
    const typeWord = row['schedule_type'];
    const time = row['schedule_time'];
    if (typeWord === null || typeWord === undefined) return undefined;
    if (time === null || time === undefined || String(time).trim() === '') return undefined;
    // The text 7:05 gives hour 7 and minute 5, 8 gives 8:00, and ab:30 gives 0:30; anything after
    // a second colon is ignored.
    const pieces = String(time).split(':');
    const hour = integerOrZero(pieces[0]);
    const minute = pieces.length >= 2 ? integerOrZero(pieces[1]) : 0;
    const columnDay = row['schedule_day_of_month'];
    let dayOfMonth = typeof columnDay === 'number' ? columnDay : undefined;
    let onceAt = parseBackupDateTime(row['schedule_once_at']);
    let weekday: number | undefined;
    const days = row['schedule_days'];
    if (typeof days === 'string' && days.trim() !== '') {
      const decoded: unknown = JSON.parse(days);
      if (Array.isArray(decoded)) {
        // An array supplies the first number it holds, so ["x",3,5] means weekday 3.
        weekday = wholeNumber(decoded.find((element) => typeof element === 'number'));
      } else if (decoded !== null && typeof decoded === 'object') {
        const object = decoded as Record<string, unknown>;
        weekday = wholeNumber(object['weekday']);
        // The JSON value wins over the column, which stays in force when the JSON has no usable
        // number: column 10 with {"dayOfMonth":15} gives 15, and with {} it gives 10.
        dayOfMonth = wholeNumber(object['dayOfMonth']) ?? dayOfMonth;
        const onceText = object['onceAt'];
        // Blank or absent text keeps the column's moment; other text replaces it with its own
        // parse result.
        if (typeof onceText === 'string' && onceText.trim() !== '') {
          onceAt = parseBackupDateTime(onceText);
        }
      }
    }
    return new BackupScheduleDto(
      scheduleTypes[String(typeWord)] ?? BackupScheduleType.daily,
      hour,
      minute,
      weekday,
      dayOfMonth,
      onceAt,
      isStoredTrue(row['requires_wifi']),
      isStoredTrue(row['requires_charging']),
    );
  }

  static fromEntity(entity: BackupScheduleEntity): BackupScheduleDto {
    return new BackupScheduleDto(
      entity.type,
      entity.hour,
      entity.minute,
      entity.weekday,
      entity.dayOfMonth,
      entity.onceAt,
      entity.requiresWifi,
      entity.requiresCharging,
    );
  }

  /** "HH:MM". */
  get timeValue(): string {
    // Hour 7 and minute 5 become 07:05, which fromDatabaseMap reads back as 7 and 5.
    return `${pad2(this.hour)}:${pad2(this.minute)}`;
  }

  /** The type's own day field as compact JSON. */
  get daysValue(): string {
    switch (this.type) {
      case BackupScheduleType.daily:
        return '{}';
      case BackupScheduleType.weekly:
        // JSON.stringify drops undefined properties, so the null keeps the key: a missing weekday
        // is written as {"weekday":null} and reads back as undefined.
        return JSON.stringify({ weekday: this.weekday ?? null });
      case BackupScheduleType.monthly:
        return JSON.stringify({ dayOfMonth: this.dayOfMonth ?? null });
      case BackupScheduleType.once:
        return JSON.stringify({ onceAt: optionalLocalTimeText(this.onceAt) });
    }
  }

  toEntity(): BackupScheduleEntity {
    return new BackupScheduleEntity({
      type: this.type,
      hour: this.hour,
      minute: this.minute,
      weekday: this.weekday,
      dayOfMonth: this.dayOfMonth,
      onceAt: this.onceAt,
      requiresWifi: this.requiresWifi,
      requiresCharging: this.requiresCharging,
    });
  }
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** The whole value of a decimal integer text; 0 for anything else. */
function integerOrZero(piece: string | undefined): number {
  const text = piece?.trim() ?? '';
  // The pattern tests the whole text first because parseInt alone would read 12abc as 12.
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

/**
 * Drops fractions towards zero, 3.9 to 3; text such as "3", NaN and infinities give undefined.
 */
function wholeNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : undefined;
}
