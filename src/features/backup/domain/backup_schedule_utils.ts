import { IsoDateTime } from '../../../core/time/iso_date_time';
import { BackupScheduleType, type BackupScheduleEntity } from './backup_schedule_entity';

const dayMs = 86_400_000;
const weekdayCharacters = ['一', '二', '三', '四', '五', '六', '日'];

/** Run times and labels of a plan's schedule, all in local wall-clock time. */
export const BackupScheduleUtils = {
  /** The first occurrence strictly after `now`; a one-time plan gives its moment as it stands. */
  nextRunAt(schedule: BackupScheduleEntity, now: IsoDateTime = IsoDateTime.now()): IsoDateTime {
    switch (schedule.type) {
      case BackupScheduleType.daily:
        return nextDaily(schedule, now);
      case BackupScheduleType.weekly:
        return nextWeekly(schedule, now);
      case BackupScheduleType.monthly:
        return nextMonthly(schedule, now);
      case BackupScheduleType.once:
        return schedule.onceAt ?? now;
    }
  },

  /**
   * A registered run time counts as missed once the following occurrence has come too; a
   * one-time plan once it is more than a day late.
   */
  shouldTreatRunAsMissed(
    schedule: BackupScheduleEntity,
    scheduledAt: IsoDateTime,
    now: IsoDateTime,
  ): boolean {
    if (scheduledAt.isAfter(now)) return false;
    if (schedule.type === BackupScheduleType.once) {
      return now.microsecondsSinceEpoch - scheduledAt.microsecondsSinceEpoch > dayMs * 1000;
    }
    const following = BackupScheduleUtils.nextRunAt(schedule, plusMilliseconds(scheduledAt, 1));
    return !now.isBefore(following);
  },

  formatTime(schedule: BackupScheduleEntity): string {
    const clock = formatClock(schedule.hour, schedule.minute);
    switch (schedule.type) {
      case BackupScheduleType.daily:
        return `每日 ${clock}`;
      case BackupScheduleType.weekly:
        return `每周${weekdayCharacters[(schedule.weekday ?? 1) - 1] ?? '一'} ${clock}`;
      case BackupScheduleType.monthly: {
        const day = schedule.dayOfMonth ?? 1;
        return `每月 ${day} 日 ${clock}${day > 28 ? '（短月自动顺延至月底）' : ''}`;
      }
      case BackupScheduleType.once:
        return schedule.onceAt ? `仅一次 ${formatBackupDateTime(schedule.onceAt)}` : '仅一次';
    }
  },
};

/** "YYYY-MM-DD HH:MM" in local time, as the backup screens show times. */
export function formatBackupDateTime(value: IsoDateTime): string {
  const date = value.toDate();
  return (
    `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ` +
    formatClock(date.getHours(), date.getMinutes())
  );
}

function nextDaily(schedule: BackupScheduleEntity, now: IsoDateTime): IsoDateTime {
  const candidate = todayAt(now, schedule);
  // A fixed day of 86,400 s: across a daylight-saving change the clock time moves with it.
  return candidate.isAfter(now) ? candidate : plusMilliseconds(candidate, dayMs);
}

function nextWeekly(schedule: BackupScheduleEntity, now: IsoDateTime): IsoDateTime {
  const target = Math.min(7, Math.max(1, schedule.weekday ?? 1));
  const candidate = todayAt(now, schedule);
  const today = now.toDate().getDay() || 7;
  let distance = (((target - today) % 7) + 7) % 7;
  if (distance === 0 && !candidate.isAfter(now)) distance = 7;
  return plusMilliseconds(candidate, distance * dayMs);
}

function nextMonthly(schedule: BackupScheduleEntity, now: IsoDateTime): IsoDateTime {
  const date = now.toDate();
  const year = date.getFullYear();
  const month = date.getMonth() + 1;
  const first = monthlyOccurrence(schedule.dayOfMonth ?? date.getDate(), schedule, month, year);
  if (first.isAfter(now)) return first;
  const [nextYear, nextMonth] = month === 12 ? [year + 1, 1] : [year, month + 1];
  return monthlyOccurrence(schedule.dayOfMonth ?? 1, schedule, nextMonth, nextYear);
}

/** The day capped at the month's last day; a day of 0 or below is the 1st. */
function monthlyOccurrence(
  day: number,
  schedule: BackupScheduleEntity,
  month: number,
  year: number,
): IsoDateTime {
  const lastDay = new Date(year, month, 0).getDate();
  const actualDay = day > 0 ? Math.min(day, lastDay) : 1;
  return localDateTime(year, month, actualDay, schedule.hour, schedule.minute);
}

function todayAt(now: IsoDateTime, schedule: BackupScheduleEntity): IsoDateTime {
  const date = now.toDate();
  return localDateTime(
    date.getFullYear(),
    date.getMonth() + 1,
    date.getDate(),
    schedule.hour,
    schedule.minute,
  );
}

function localDateTime(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
): IsoDateTime {
  const date = new Date(0);
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, 0, 0);
  return IsoDateTime.fromMillisecondsSinceEpoch(date.getTime());
}

function plusMilliseconds(time: IsoDateTime, milliseconds: number): IsoDateTime {
  return IsoDateTime.fromMicrosecondsSinceEpoch(time.microsecondsSinceEpoch + milliseconds * 1000);
}

function formatClock(hour: number, minute: number): string {
  return `${pad2(hour)}:${pad2(minute)}`;
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}
