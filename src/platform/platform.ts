import type { AppDirectories } from './app_directories';
import type { DeveloperLog } from './developer_log';
import type { EncryptedStore } from './encrypted_store';
import type { FileSystem } from './file_system';
import type { PlatformMessenger } from './method_channel';
import type { PreferencesStore } from './preferences_store';
import type { SqliteDriver } from './sqlite';

/**
 * Everything the phone provides, handed to the app at start-up as one object. Each platform
 * (Node, the browser preview, a phone) builds it in its own composition root.
 */
export interface Platform {
  openPreferences(): Promise<PreferencesStore>;
  encryptedStore: EncryptedStore;
  sqlite: SqliteDriver;
  fileSystem: FileSystem;
  directories: AppDirectories;
  /** The named method and event channels to native code. */
  messenger: PlatformMessenger;
  log: DeveloperLog;
}
