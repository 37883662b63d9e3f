import { createElement, type ReactElement } from 'react';
import { DeviceFileService } from '../core/device/device_file_service';
import { PermissionService } from '../core/device/permission_service';
import { CurrentSession } from '../core/session/current_session';
import { AppDatabase } from '../core/storage/app_database';
import { KeyValueStore } from '../core/storage/key_value_store';
import { SecureStore } from '../core/storage/secure_store';
import type { Platform } from '../platform/platform';
import type { PreferencesStore } from '../platform/preferences_store';
import { afterNextFrame } from '../core/widgets/after_next_frame';
import { App } from './app';
import { initializeDeferredStartupTasks } from './deferred_startup_tasks';
import { ServiceLocator } from './di/service_locator';

/** Shows the root view: mounts it on the phone's window, or in a test's document. */
export type RunApp = (root: ReactElement) => void;

/**
 * Opens the stores, fills the service locator and shows the root view; after its first frame,
 * starts the deferred start-up work without waiting for it.
 */
export async function bootstrap(platform: Platform, runApp: RunApp): Promise<void> {
  const preferences = await platform.openPreferences();
  const keyValueStore = new KeyValueStore(preferences);
  await configureDependencies(platform, keyValueStore, preferences);
  const locator = ServiceLocator.instance;
  runApp(createElement(App, { platform, localImages: locator.localFileImageCache }));
  afterNextFrame(
    () => void initializeDeferredStartupTasks(() => locator.syncBackupPlans(), platform.log),
  );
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
  // A database that cannot be opened must not keep the app from starting; the backup screens
  // report it when they use it.
  await locator.closeAbandonedBackupRuns().catch(() => undefined);
}
