import type { IsoDateTime } from '../../../core/time/iso_date_time';

/** How often a plan runs; the name is what the native scheduler receives as "scheduleType". */
export enum BackupScheduleType {
  daily = 'daily',
  weekly = 'weekly',
  monthly = 'monthly',
  once = 'once',
}

/** When a plan runs, in local wall-clock time. */
export class BackupScheduleEntity {
  readonly type: BackupScheduleType;
  /** 0 to 23. */
  readonly hour: number;
  /** 0 to 59. */
  readonly minute: number;
  /** 1 = Monday … 7 = Sunday. */
  readonly weekday: number | undefined;
  readonly dayOfMonth: number | undefined;
  readonly onceAt: IsoDateTime | undefined;
  readonly requiresWifi: boolean;
  readonly requiresCharging: boolean;

  constructor(fields: {
    type: BackupScheduleType;
    hour: number;
    minute: number;
    weekday?: number;
    dayOfMonth?: number;
    onceAt?: IsoDateTime;
    requiresWifi?: boolean;
    requiresCharging?: boolean;
  }) {
    this.type = fields.type;
    this.hour = fields.hour;
    this.minute = fields.minute;
    this.weekday = fields.weekday;
    this.dayOfMonth = fields.dayOfMonth;
    this.onceAt = fields.onceAt;
    this.requiresWifi = fields.requiresWifi ?? false;
    this.requiresCharging = fields.requiresCharging ?? false;
  }
}
