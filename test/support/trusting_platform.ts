import axios, { type AxiosInstance } from 'axios';
import type { DevServer } from '../../devserver/index';
import { TrustedServerHttpClientFactory } from '../../src/core/network/trust/trusted_server_http_client_factory';
import { TrustedServerStore } from '../../src/core/network/trust/trusted_server_store';
import { SecureStore } from '../../src/core/storage/secure_store';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node/node_platform';
import type { Platform } from '../../src/platform/platform';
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

/** An axios client of the app's own kind for `url`, trusting only `trust`'s root, through `platform`. */
export async function trustedClientOver(
  platform: Platform,
  url: string,
  trust: TrustedServerEntry,
): Promise<AxiosInstance> {
  const store = new TrustedServerStore(new SecureStore(platform.encryptedStore));
  await store.trustServer(url, trust.caSha256, trust.caPem, trust.serverId);
  const client = axios.create({ baseURL: url });
  new TrustedServerHttpClientFactory(store, platform.trustedTransport).configureClient(
    client,
    url,
    12,
  );
  return client;
}
