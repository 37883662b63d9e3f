import type { DevServer } from '../../devserver/index';
import { TrustedServerHttpClientFactory } from '../../src/core/network/trusted_server_http_client_factory';
import { TrustedServerStore } from '../../src/core/network/trusted_server_store';
import { SecureStore } from '../../src/core/storage/secure_store';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node/node_platform';
import { makeTempDir, removeTempDir } from './temp_dir';

/** What one trust record is made of, as pairing gives it; a `DevServer` is one. */
export type TrustedServerEntry = Pick<DevServer, 'url' | 'caSha256' | 'caPem' | 'serverId'>;

/** A Node platform in a folder of its own whose trust store already holds some servers. */
export interface TrustingPlatform {
  /** The platform's data root, removed by `close`. */
  appDir: string;
  platform: NodePlatform;
  secureStore: SecureStore;
  trustStore: TrustedServerStore;
  trustFactory: TrustedServerHttpClientFactory;
  close(): Promise<void>;
}

/** A fresh Node platform that trusts each server by its root, as after pairing with it. */
export async function makeTrustingPlatform(
  servers: readonly TrustedServerEntry[],
): Promise<TrustingPlatform> {
  const appDir = await makeTempDir('halvory-app-');
  const platform = createNodePlatform({ appDataRoot: appDir });
  const secureStore = new SecureStore(platform.encryptedStore);
  const trustStore = new TrustedServerStore(secureStore);
  for (const server of servers) {
    await trustStore.trustServer(server.url, server.caSha256, server.caPem, server.serverId);
  }
  return {
    appDir,
    platform,
    secureStore,
    trustStore,
    trustFactory: new TrustedServerHttpClientFactory(trustStore, platform.trustedTransport),
    close: () => removeTempDir(appDir),
  };
}
