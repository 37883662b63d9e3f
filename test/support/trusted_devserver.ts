import { startDevServer, type DevServer, type DevServerOptions } from '../../devserver/index';
import { TrustedServerHttpClientFactory } from '../../src/core/network/trusted_server_http_client_factory';
import { TrustedServerStore } from '../../src/core/network/trusted_server_store';
import { SecureStore } from '../../src/core/storage/secure_store';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node/node_platform';
import { makeTempDir, removeTempDir } from './temp_dir';

/** A devserver, a Node platform that trusts it, and a device session on it. */
export interface TrustedDevServer {
  server: DevServer;
  platform: NodePlatform;
  trustFactory: TrustedServerHttpClientFactory;
  /** The app's own folder (the platform's data root), removed by `close`. */
  appDir: string;
  deviceId: string;
  accessToken: string;
  /** "Bearer " and the access token. */
  authHeader: string;
  close(): Promise<void>;
}

/** Starts a devserver on a free port and pairs a fresh Node platform with it by its root. */
export async function startTrustedDevServer(
  options: DevServerOptions = {},
): Promise<TrustedDevServer> {
  const server = await startDevServer({ port: 0, advertise: false, ...options });
  const appDir = await makeTempDir('halvory-app-');
  const platform = createNodePlatform({ appDataRoot: appDir });
  const store = new TrustedServerStore(new SecureStore(platform.encryptedStore));
  await store.trustServer(server.url, server.caSha256, server.caPem, server.serverId);
  const deviceId = 'device-test';
  const { accessToken } = server.issueDeviceSession(deviceId, 'Test phone');
  return {
    server,
    platform,
    trustFactory: new TrustedServerHttpClientFactory(store, platform.trustedTransport),
    appDir,
    deviceId,
    accessToken,
    authHeader: `Bearer ${accessToken}`,
    close: async () => {
      await server.stop();
      await removeTempDir(appDir);
    },
  };
}
