/*
 * Connects the scheduler channel to the worker in this process. A single handler dispatches on the
 * method name, checks the untyped arguments before they reach the worker, and returns plain maps
 * for the app side to read. Permission answers are computed at the time of the call, so they
 * follow later changes. Bad input is raised as `PlatformException`, which the messenger passes on
 * with its code unchanged.
 */
import type { BackupNativePlanConfig } from '../backup_native_plan_config';
import { PlatformException } from '../method_channel';
import type { HandlerMessenger } from '../handler_messenger';
import type { BackupSchedulerWorker } from './backup_scheduler_worker';
import type { NodePermissions } from './node_permissions';
import type { NodePhotoLibrary } from './node_photo_library';

const channelName = 'com.quarrow/backup_scheduler';
const limitedAccessMessage = '整机图库备份需要“允许全部”照片和视频权限，请到系统设置中调整后重试。';

/**
 * "com.quarrow/backup_scheduler" on the Node platform: the worker's methods, and the phone's
 * settings screens and permission states, which do not apply here and answer what is true.
 */
export function registerBackupSchedulerChannel(
  messenger: HandlerMessenger,
  worker: BackupSchedulerWorker,
  photoLibrary: NodePhotoLibrary,
  permissions: NodePermissions,
): void {
  messenger.setMethodCallHandler(channelName, async (method, args) => {
    // Missing arguments become an empty map, so they fail as a missing key with INVALID_ARGUMENT
    // rather than as a type error.
    const map = (args ?? {}) as Record<string, unknown>;
    // A function rather than a value, because `planId` is demanded only by the methods that call
    // it. Blank text is refused, but an accepted id is returned untrimmed.
    const planId = () => {
      const id = map['planId'];
      if (typeof id !== 'string' || id.trim() === '') {
        throw new PlatformException('INVALID_ARGUMENT', 'planId is required');
      }
      return id;
    };
    switch (method) {
      case 'schedulePlan':
        return worker.schedulePlan(configOf(map));
      case 'cancelPlan':
        return worker.cancelPlan(planId());
      case 'stopCurrentRun':
        return worker.stopCurrentRun(planId());
      case 'getWorkerStateSnapshot':
        return worker.snapshot();
      case 'getScheduledBackupNotificationState':
        // Only the runtime permission applies here; there are no per-app or channel switches.
        return permissions.notificationStatus === 'granted'
          ? {
              runtimePermissionGranted: true,
              appNotificationsEnabled: true,
              channelEnabled: true,
              message: '此平台没有系统通知限制。',
            }
          : {
              runtimePermissionGranted: false,
              appNotificationsEnabled: true,
              channelEnabled: true,
              message: '请允许Halvory文件发送通知，以便显示定时备份的进度。',
            };
      case 'getMediaAccessScope':
        // The whole folder reads only with the permission granted in full.
        return photoLibrary.permissionState === 'authorized'
          ? { scope: 'full', message: '可以读取整个图库文件夹。' }
          : { scope: photoLibrary.permissionState, message: limitedAccessMessage };
      // There is no settings screen to open here, so these answer null instead of failing as
      // unknown methods.
      case 'openScheduledBackupNotificationSettings':
      case 'openBatteryOptimizationSettings':
      case 'openAutoStartSettings':
        return null;
      default:
        throw new PlatformException('NOT_IMPLEMENTED', `Unknown method ${method}`);
    }
  });
}

/**
 * The keys that must be text. The list drives both the check and the copy in `configOf`, and `as
 * const` lets the compiler derive the copied fields from it, so a new text field belongs here.
 */
const textKeys = [
  'planId',
  'planName',
  'serverId',
  'serverUrl',
  'rootId',
  'accessToken',
  'refreshToken',
  'deviceId',
  'deviceName',
  'scheduleType',
  'rootCaPem',
] as const;

/** The registration map, checked key by key; the values themselves are never echoed. */
function configOf(map: Record<string, unknown>): BackupNativePlanConfig {
  // Stops at the first key of the wrong type and names only the key, since the values include
  // tokens. Empty text passes.
  for (const key of textKeys) {
    if (typeof map[key] !== 'string')
      throw new PlatformException('INVALID_ARGUMENT', `${key} must be text`);
  }
  for (const key of ['hour', 'minute'] as const) {
    if (!Number.isInteger(map[key]))
      throw new PlatformException('INVALID_ARGUMENT', `${key} must be an integer`);
  }
  // Missing or non-integer values become null rather than an error: 3 stays 3, while "3" and 3.5
  // give null.
  const optionalInt = (key: string) => (Number.isInteger(map[key]) ? (map[key] as number) : null);
  // Builds a new object from known keys, so extra entries in the map are dropped. Defaults differ
  // by flag: a missing `includeImages` or `includeVideos` counts as true, a missing `requiresWifi`
  // or `requiresCharging` as false.
  return {
    ...(Object.fromEntries(textKeys.map((key) => [key, map[key]])) as Pick<
      BackupNativePlanConfig,
      (typeof textKeys)[number]
    >),
    includeImages: map['includeImages'] !== false,
    includeVideos: map['includeVideos'] !== false,
    hour: map['hour'] as number,
    minute: map['minute'] as number,
    weekday: optionalInt('weekday'),
    dayOfMonth: optionalInt('dayOfMonth'),
    onceAtMillis: optionalInt('onceAtMillis'),
    requiresWifi: map['requiresWifi'] === true,
    requiresCharging: map['requiresCharging'] === true,
    leafSha256: typeof map['leafSha256'] === 'string' ? map['leafSha256'] : null,
  };
}
