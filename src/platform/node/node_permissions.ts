import type { PermissionStatus, Permissions } from '../permissions';

/** Runtime permissions are a phone's dialogs; here the user's answer is set in advance. */
export class NodePermissions implements Permissions {
  /** What the system holds now; asking sets it to the user's answer. */
  notificationStatus: PermissionStatus | undefined = 'granted';
  notificationAnswer: PermissionStatus | undefined = 'granted';

  async requestNotificationPermission(): Promise<PermissionStatus | undefined> {
    this.notificationStatus = this.notificationAnswer;
    return this.notificationAnswer;
  }
}
