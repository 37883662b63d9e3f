/*
 * Reduces the platform's answer to a notification permission request to a boolean, true only for
 * "granted".
 */
import type { Permissions } from '../../platform/permissions';

export class PermissionService {
  constructor(private readonly permissions: Permissions) {}

  async requestNotificationPermission(): Promise<boolean> {
    return (await this.permissions.requestNotificationPermission()) === 'granted';
  }
}
