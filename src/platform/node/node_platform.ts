import { systemClock, type Clock } from '../clock';
import { join, resolve } from 'node:path';
import type { DeveloperLog } from '../developer_log';
import { HandlerMessenger } from '../handler_messenger';
import { registerBackupSchedulerChannel } from './backup_scheduler_channel';
import { BackupSchedulerWorker, NodeDeviceConditions } from './backup_scheduler_worker';
import type { Platform } from '../platform';
import type { PreferencesStore } from '../preferences_store';
import { ConsoleDeveloperLog } from './console_developer_log';
import { registerDeviceIdentityChannel } from './device_identity_channel';
import { registerMediaStorageChannel, type PublicMediaStoreFolder } from './media_storage_channel';
import { NodeAppDirectories } from './node_app_directories';
import { NodeAppLifecycle } from './node_app_lifecycle';
import { createNodeDeviceInfo } from './node_device_info';
import { NodeEncryptedStore } from './node_encrypted_store';
import { NodeFilePicker } from './node_file_picker';
import { NodeFileSystem } from './node_file_system';
import { NodeImageCodec } from './node_image_codec';
import { createNodeNetworkProbe } from './node_network_probe';
import { createNodeNetworkType } from './node_network_type';
import { NodePermissions } from './node_permissions';
import { NodePhotoLibrary } from './node_photo_library';
import { NodePreferencesStore } from './node_preferences_store';
import { NodeSqliteDriver } from './node_sqlite_driver';
import { NodeSystemNavigation } from './node_system_navigation';
import { RecordingSystemUi } from './recording_system_ui';
import { ScriptedQrScanner } from './scripted_qr_scanner';
import { ScriptedVideoPlayers } from './scripted_video_players';
import { createNodeTrustedTransport } from './node_trusted_transport';
import { registerNsdChannels } from './nsd_channel';
import { registerVideoThumbnailChannel } from './video_thumbnail_channel';
import { registerVideoTrustChannel, type VideoTrustRegistry } from './video_trust_channel';

export interface NodePlatformOptions {
  /** Everything the app keeps on disk lives under this folder. */
  appDataRoot: string;
  /** Defaults to the console. */
  log?: DeveloperLog;
  /** Defaults to the machine's clock; tests drive the app's own delays with a fake one. */
  clock?: Clock;
}

/** The Node platform; channel handlers written in this process register on its messenger. */
export interface NodePlatform extends Platform {
  messenger: HandlerMessenger;
  /** The file picker and permission dialogs are a phone's screens: tests script the answers. */
  filePicker: NodeFilePicker;
  /** The gallery is the folder `photo_library/`. */
  photoLibrary: NodePhotoLibrary;
  permissions: NodePermissions;
  /** No camera: tests hand in the scanned codes. */
  qrScanner: ScriptedQrScanner;
  /** Moved by the host or a test. */
  appLifecycle: NodeAppLifecycle;
  /** Back presses and close requests, made and observed by the host or a test. */
  systemNavigation: NodeSystemNavigation;
  /** No screen: the calls are recorded for tests. */
  systemUi: RecordingSystemUi;
  /** No screen: players that tests move, keeping what was opened. */
  videoPlayers: ScriptedVideoPlayers;
  /** The servers whose streams the player may open, as the app registered them. */
  videoTrust: VideoTrustRegistry;
  /** The folder `public_media/`, behind "com.quarrow/media_storage". */
  publicMediaStore: PublicMediaStoreFolder;
  /** The background backup worker behind "com.quarrow/backup_scheduler". */
  backupWorker: BackupSchedulerWorker;
  /** Battery and Wi-Fi as the backup worker sees them; tests set them. */
  deviceConditions: NodeDeviceConditions;
}

/**
 * The Node composition root. Nothing touches the disk until it is used, and the preferences file
 * is opened once however often `openPreferences` is called.
 */
export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const root = resolve(options.appDataRoot);
  const log = options.log ?? new ConsoleDeveloperLog();
  let preferences: Promise<PreferencesStore> | undefined;
  const messenger = new HandlerMessenger();
  registerNsdChannels(messenger);
  registerDeviceIdentityChannel(messenger, root);
  const publicMediaStore = registerMediaStorageChannel(messenger, join(root, 'public_media'));
  registerVideoThumbnailChannel(messenger);
  const videoTrust = registerVideoTrustChannel(messenger);
  const photoLibrary = new NodePhotoLibrary(join(root, 'photo_library'));
  const encryptedStore = new NodeEncryptedStore(
    join(root, 'secure_storage', 'entries.json'),
    join(root, 'keystore', 'secure_storage.key'),
    log,
  );
  const networkType = createNodeNetworkType();
  const deviceConditions = new NodeDeviceConditions();
  const backupWorker = new BackupSchedulerWorker({
    encryptedStore,
    runsFile: join(root, 'backup_scheduler', 'runs.json'),
    photoLibrary,
    networkType,
    conditions: deviceConditions,
  });
  const permissions = new NodePermissions();
  registerBackupSchedulerChannel(messenger, backupWorker, photoLibrary, permissions);
  return {
    openPreferences: () => {
      // A failed open is not kept, so the next call tries again.
      preferences ??= NodePreferencesStore.open(
        join(root, 'shared_prefs', 'preferences.json'),
        log,
      ).catch((error: unknown) => {
        preferences = undefined;
        throw error;
      });
      return preferences;
    },
    clock: options.clock ?? systemClock,
    encryptedStore,
    sqlite: new NodeSqliteDriver(join(root, 'databases')),
    fileSystem: new NodeFileSystem(),
    directories: new NodeAppDirectories(join(root, 'documents'), join(root, 'cache')),
    imageCodec: new NodeImageCodec(),
    messenger,
    log,
    trustedTransport: createNodeTrustedTransport(),
    deviceInfo: createNodeDeviceInfo(),
    networkType,
    networkProbe: createNodeNetworkProbe(),
    filePicker: new NodeFilePicker(),
    photoLibrary,
    permissions,
    qrScanner: new ScriptedQrScanner(),
    appLifecycle: new NodeAppLifecycle(),
    systemNavigation: new NodeSystemNavigation(),
    systemUi: new RecordingSystemUi(),
    videoPlayers: new ScriptedVideoPlayers(),
    videoTrust,
    publicMediaStore,
    backupWorker,
    deviceConditions,
  };
}
