import type { PermissionStatus, Permissions } from '../permissions';

/** Runtime permissions are a phone's dialogs; here the user's answer is set in advance. */
export class NodePermissions implements Permissions {
  notificationAnswer: PermissionStatus | undefined = 'granted';

  async requestNotificationPermission(): Promise<PermissionStatus | undefined> {
    return this.notificationAnswer;
  }
}
