import type { IsoDateTime } from '../../../core/time/iso_date_time';
import { isJsonObject } from '../../../core/json/json_object';
import type { BackupPlanScheduleStatus } from '../domain/backup_plan_entity';
import { BackupPlanScheduleStatus as Status } from '../domain/backup_plan_entity';
import { millisToDateTime, optionalChannelText } from './scheduler_channel_values';

/** What the native scheduler answered to a registration or a cancel. */
export class BackupPlanScheduleRegistration {
  constructor(
    readonly status: BackupPlanScheduleStatus,
    readonly nextRunAt: IsoDateTime | undefined,
    readonly errorMessage: string | undefined,
  ) {}

  /**
   * A missing answer to a registration reads as scheduled; `missing` says what it reads as for
   * the call it answers.
   */
  static fromMap(
    answer: unknown,
    missing: BackupPlanScheduleStatus = Status.scheduled,
  ): BackupPlanScheduleRegistration {
    if (answer === undefined || answer === null) {
      return new BackupPlanScheduleRegistration(missing, undefined, undefined);
    }
    if (!isJsonObject(answer)) throw new TypeError('a registration answer must be a map');
    const status = optionalChannelText(answer, 'status');
    return new BackupPlanScheduleRegistration(
      status === 'scheduled'
        ? Status.scheduled
        : status === 'failed'
          ? Status.failed
          : Status.unscheduled,
      millisToDateTime(answer['nextRunAtMillis']),
      optionalChannelText(answer, 'errorMessage'),
    );
  }
}
