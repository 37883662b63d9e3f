/**
 * What "com.quarrow/backup_scheduler" registers a plan with, so the background worker can run it
 * on its own: 21 keys, in this order. It holds secrets, which are never written in the clear.
 */
export type BackupNativePlanConfig = Readonly<{
  planId: string;
  planName: string;
  serverId: string;
  serverUrl: string;
  rootId: string;
  accessToken: string;
  refreshToken: string;
  deviceId: string;
  deviceName: string;
  includeImages: boolean;
  includeVideos: boolean;
  scheduleType: string;
  hour: number;
  minute: number;
  weekday: number | null;
  dayOfMonth: number | null;
  onceAtMillis: number | null;
  requiresWifi: boolean;
  requiresCharging: boolean;
  rootCaPem: string;
  leafSha256: string | null;
}>;
