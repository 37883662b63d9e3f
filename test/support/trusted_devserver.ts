import { startDevServer, type DevServer, type DevServerOptions } from '../../devserver/index';
import { NasApiClient } from '../../src/core/network/rest/nas_api_client';
import { CurrentSession } from '../../src/core/session/current_session';
import { RootInfo } from '../../src/core/session/root_info';
import type { TrustedServerHttpClientFactory } from '../../src/core/network/trust/trusted_server_http_client_factory';
import type { NodePlatform } from '../../src/platform/node/node_platform';
import { makeTrustingPlatform } from './trusting_platform';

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
  /** A session signed in to the server, with its two roots ("library" read-only). */
  session: CurrentSession;
  /** A REST client of the server on `session`, without session recovery. */
  apiClient(): NasApiClient;
  /** Stops the server and removes the app's folder. */
  close(): Promise<void>;
}

/** Starts a devserver on a free port and pairs a fresh Node platform with it by its root. */
export async function startTrustedDevServer(
  options: DevServerOptions = {},
): Promise<TrustedDevServer> {
  const server = await startDevServer({ port: 0, advertise: false, ...options });
  const trusting = await makeTrustingPlatform([server]);
  const deviceId = 'device-test';
  const { accessToken } = server.issueDeviceSession(deviceId, 'Test phone');
  const session = new CurrentSession();
  session.set({
    accessToken,
    deviceId,
    protocol: 'webdav',
    rootId: 'fs',
    rootName: 'fs',
    roots: [
      new RootInfo('fs', 'Files', '/fs', 'filesystem', true),
      new RootInfo('library', 'Library', '/library', 'library', false),
    ],
    serverId: server.serverId,
    serverStatus: 'online',
    serverUrl: server.url,
  });
  return {
    server,
    platform: trusting.platform,
    trustFactory: trusting.trustFactory,
    appDir: trusting.appDir,
    deviceId,
    accessToken,
    authHeader: `Bearer ${accessToken}`,
    session,
    apiClient: () =>
      new NasApiClient({
        baseUrl: server.url,
        currentSession: session,
        deviceNameProvider: async () => 'Test phone',
        sessionRecovery: async () => false,
        trustedHttpClientFactory: trusting.trustFactory,
      }),
    close: async () => {
      await server.stop();
      await trusting.close();
    },
  };
}
