export type PermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

/** Runtime permissions the phone asks the user for. */
export interface Permissions {
  /** Undefined when the platform gives no answer. */
  requestNotificationPermission(): Promise<PermissionStatus | undefined>;
}
