import { ServiceLocator } from '../../src/app/di/service_locator';
import { DeviceFileService } from '../../src/core/device/device_file_service';
import { PermissionService } from '../../src/core/device/permission_service';
import { CurrentSession } from '../../src/core/session/current_session';
import { AppDatabase } from '../../src/core/storage/app_database';
import { KeyValueStore } from '../../src/core/storage/key_value_store';
import { SecureStore } from '../../src/core/storage/secure_store';
import type { Platform } from '../../src/platform/platform';

/**
 * A service locator of its own, with a session of its own, started on the platform as the app
 * starts its one: for tests that need the app's services without the process-wide ones.
 */
export async function startedLocator(platform: Platform): Promise<ServiceLocator> {
  const preferences = await platform.openPreferences();
  const locator = new ServiceLocator();
  await locator.init({
    platform,
    appDatabase: new AppDatabase(platform.sqlite),
    currentSession: new CurrentSession(),
    deviceFileService: new DeviceFileService(
      platform.fileSystem,
      platform.directories,
      platform.filePicker,
    ),
    keyValueStore: new KeyValueStore(preferences),
    permissionService: new PermissionService(platform.permissions),
    preferences,
    secureStore: new SecureStore(platform.encryptedStore),
  });
  return locator;
}
