import type { AppDirectories } from './app_directories';
import type { AppLifecycle } from './app_lifecycle';
import type { Clock } from './clock';
import type { DeveloperLog } from './developer_log';
import type { DeviceInfo } from './device_info';
import type { EncryptedStore } from './encrypted_store';
import type { FilePicker } from './file_picker';
import type { FileSystem } from './file_system';
import type { ImageCodec } from './image_codec';
import type { PlatformMessenger } from './method_channel';
import type { NetworkProbe } from './network_probe';
import type { NetworkType } from './network_type';
import type { Permissions } from './permissions';
import type { PhotoLibrary } from './photo_library';
import type { PreferencesStore } from './preferences_store';
import type { QrScanner } from './qr_scanner';
import type { SqliteDriver } from './sqlite';
import type { SystemNavigation } from './system_navigation';
import type { SystemUi } from './system_ui';
import type { TrustedTransport } from './trusted_transport';
import type { VideoPlayers } from './video_player';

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
  /** Decoding and encoding pictures. */
  imageCodec: ImageCodec;
  /** The named method and event channels to native code. */
  messenger: PlatformMessenger;
  log: DeveloperLog;
  /** The time and timers of the app's own delays. */
  clock: Clock;
  /** Every TLS connection to a server: HTTPS through axios, and WebSocket. */
  trustedTransport: TrustedTransport;
  /** The phone's maker and model. */
  deviceInfo: DeviceInfo;
  networkType: NetworkType;
  /** Plain TCP reachability probes and the phone's own addresses. */
  networkProbe: NetworkProbe;
  filePicker: FilePicker;
  photoLibrary: PhotoLibrary;
  permissions: Permissions;
  /** The camera's barcode scanner for pairing codes. */
  qrScanner: QrScanner;
  /** Foreground, background and the steps between. */
  appLifecycle: AppLifecycle;
  /** The back button and the request to close the app. */
  systemNavigation: SystemNavigation;
  /** The system bars and the screen orientation. */
  systemUi: SystemUi;
  /** Network streams (with HLS) and local files. */
  videoPlayers: VideoPlayers;
}
