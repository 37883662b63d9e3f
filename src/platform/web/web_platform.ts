import { systemClock } from '../clock';
import type { Platform } from '../platform';
import type { PreferencesStore } from '../preferences_store';
import { forwardPort } from './forwarded_ports';
import { HostConnection, type BridgeSocketFactory } from './host_connection';
import { WebAppLifecycle } from './web_app_lifecycle';
import { createWebFileSystem } from './web_file_system';
import { WebFilePicker } from './web_file_picker';
import { createWebMessenger } from './web_messenger';
import { createWebNetworkProbe } from './web_network_probe';
import { WebPreferencesStore } from './web_preferences_store';
import { WebQrScanner } from './web_qr_scanner';
import { createWebSqliteDriver } from './web_sqlite_driver';
import { WebSystemNavigation } from './web_system_navigation';
import { WebSystemUi } from './web_system_ui';
import { createWebTrustedTransport } from './web_trusted_transport';
import { createWebVideoPlayers } from './web_video_players';

export interface WebPlatformOptions {
  /** The host's bridge address, with this start's secret. */
  bridgeUrl: string;
  /** Defaults to the browser's WebSocket. */
  openSocket?: BridgeSocketFactory;
}

/** The browser platform, with what the preview's frame shows beside the app. */
export interface WebPlatform extends Platform {
  /** The one WebSocket to the host, whose state the frame shows. */
  connection: HostConnection;
  /** Its open scans are answered in the frame's scan panel. */
  qrScanner: WebQrScanner;
  /** Its close request is shown by the frame. */
  systemNavigation: WebSystemNavigation;
}

/**
 * The browser composition root. Everything the phone would provide is provided by the preview
 * host over one WebSocket, answered there by the Node platform; only the lifecycle, the back
 * key, the file dialog and the scanner panel are the page's own.
 */
export function createWebPlatform(options: WebPlatformOptions): WebPlatform {
  const connection = new HostConnection({ url: options.bridgeUrl, openSocket: options.openSocket });
  const call = (method: string, args: unknown[]) => connection.call(method, args);
  let preferences: Promise<PreferencesStore> | undefined;
  const fileSystem = createWebFileSystem(connection);
  const directories = forwardPort('directories', call);
  return {
    connection,
    openPreferences: () => {
      preferences ??= WebPreferencesStore.load(connection).catch((error: unknown) => {
        preferences = undefined;
        throw error;
      });
      return preferences;
    },
    encryptedStore: forwardPort('encryptedStore', call),
    sqlite: createWebSqliteDriver(connection),
    fileSystem,
    directories,
    imageCodec: forwardPort('imageCodec', call),
    messenger: createWebMessenger(connection),
    clock: systemClock,
    log: { log: (message, name) => console.log(name ? `[${name}] ${message}` : message) },
    trustedTransport: createWebTrustedTransport(connection),
    deviceInfo: forwardPort('deviceInfo', call),
    networkType: forwardPort('networkType', call),
    networkProbe: createWebNetworkProbe(connection),
    filePicker: new WebFilePicker(fileSystem, directories),
    photoLibrary: forwardPort('photoLibrary', call),
    permissions: forwardPort('permissions', call),
    qrScanner: new WebQrScanner(
      async () => ((await call('preview.pairingCode', [])) as string | null) ?? undefined,
    ),
    appLifecycle: new WebAppLifecycle(),
    systemNavigation: new WebSystemNavigation(),
    systemUi: new WebSystemUi(),
    videoPlayers: createWebVideoPlayers({
      openStream: async (url, headers) =>
        (await call('video.openStream', [url, headers])) as string,
      openFile: async (path) => (await call('video.openFile', [path])) as string,
      openContentUri: async (uri) => (await call('video.openContentUri', [uri])) as string,
      close: (address) => void call('video.close', [address]).catch(() => undefined),
    }),
  };
}
