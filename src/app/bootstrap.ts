import { createElement, type ReactElement } from 'react';
import { DeviceFileService } from '../core/device/device_file_service';
import { PermissionService } from '../core/device/permission_service';
import { errorText } from '../core/error/app_exception';
import { CurrentSession } from '../core/session/current_session';
import { AppDatabase } from '../core/storage/app_database';
import { KeyValueStore } from '../core/storage/key_value_store';
import { SecureStore } from '../core/storage/secure_store';
import type { DeveloperLog } from '../platform/developer_log';
import type { Platform } from '../platform/platform';
import type { PreferencesStore } from '../platform/preferences_store';
import { App } from './app';
import { ServiceLocator } from './di/service_locator';

/** Shows the root view: mounts it on the phone's window, or in a test's document. */
export type RunApp = (root: ReactElement) => void;

/** Opens the stores, fills the service locator and shows the root view. */
export async function bootstrap(platform: Platform, runApp: RunApp): Promise<void> {
  const preferences = await platform.openPreferences();
  const keyValueStore = new KeyValueStore(preferences);
  await configureDependencies(platform, keyValueStore, preferences);
  runApp(createElement(App, { platform }));
}

export async function configureDependencies(
  platform: Platform,
  keyValueStore: KeyValueStore,
  preferences: PreferencesStore,
): Promise<void> {
  const secureStore = new SecureStore(platform.encryptedStore);
  const currentSession = CurrentSession.instance;
  const locator = ServiceLocator.instance;
  await locator.init({
    platform,
    appDatabase: new AppDatabase(platform.sqlite),
    currentSession,
    deviceFileService: new DeviceFileService(
      platform.fileSystem,
      platform.directories,
      platform.filePicker,
    ),
    keyValueStore,
    permissionService: new PermissionService(platform.permissions),
    preferences,
    secureStore,
  });
}

/**
 * The start-up work that waits for the first frame: bringing the native backup schedule in line
 * with the stored plans. Nothing waits for it, so its failure is logged, never raised.
 */
export async function initializeDeferredStartupTasks(
  syncBackupPlans: () => Promise<void>,
  log: DeveloperLog,
): Promise<void> {
  try {
    await syncBackupPlans();
  } catch (error) {
    log.log(`Backup schedule sync at start-up failed: ${errorText(error)}`, 'backup.scheduler');
  }
}
