/*
 * Holds the system's answer about notification permission, app-wide notifications and the channel.
 * An answer that is not a JSON object yields the shared unknown state, whose flags are all false,
 * so it does not count as ready; a flag of the wrong type throws a TypeError instead.
 */
import { isJsonObject } from '../../../core/json/json_object';
import { nullableInt, optionalFlag, textForm } from './scheduler_channel_values';

/** Whether the system will show the scheduled backup's notifications. */
export class ScheduledBackupNotificationState {
  static readonly unknown = new ScheduledBackupNotificationState(
    false,
    false,
    false,
    undefined,
    '无法确认系统通知状态，请先在系统设置中开启Halvory文件通知。',
  );

  constructor(
    readonly runtimePermissionGranted: boolean,
    readonly appNotificationsEnabled: boolean,
    readonly channelEnabled: boolean,
    readonly channelImportance: number | undefined,
    readonly message: string,
  ) {}

  static fromMap(answer: unknown): ScheduledBackupNotificationState {
    if (!isJsonObject(answer)) return ScheduledBackupNotificationState.unknown;
    return new ScheduledBackupNotificationState(
      optionalFlag(answer, 'runtimePermissionGranted') ?? false,
      optionalFlag(answer, 'appNotificationsEnabled') ?? false,
      optionalFlag(answer, 'channelEnabled') ?? false,
      nullableInt(answer['channelImportance']),
      textForm(answer['message']) ?? '无法确认系统通知状态，请检查系统设置。',
    );
  }

  /**
   * A flag absent from the answer was read as false and blocks readiness; channelImportance is
   * carried along but has no say.
   */
  get isReady(): boolean {
    return this.runtimePermissionGranted && this.appNotificationsEnabled && this.channelEnabled;
  }
}
