// One relay payload download in a fresh process, so that its memory is measured alone. Run by
// bench/relay_download.ts; prints one JSON line with the time and the memory figures.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { NasApiClient } from '../../src/core/network/rest/nas_api_client';
import { TrustedServerHttpClientFactory } from '../../src/core/network/trust/trusted_server_http_client_factory';
import { TrustedServerStore } from '../../src/core/network/trust/trusted_server_store';
import { CurrentSession } from '../../src/core/session/current_session';
import { SecureStore } from '../../src/core/storage/secure_store';
import { RelayWebdavTransportClient } from '../../src/features/relay/data/relay_webdav_transport_client';
import { createNodePlatform } from '../../src/platform/node/node_platform';
import { measure } from './bench_support';

/**
 * Sets up a trusted, signed-in API client from a JSON file of connection details and measures a
 * single payload download through the relay transport. The session is filled by hand instead of by
 * a login, and the setup stays outside the measured function. A download that did not use
 * concurrent ranges ends the process with an error and prints no figures.
 */
const [infoFile, target] = process.argv.slice(2) as [string, string];
const info = JSON.parse(await readFile(infoFile, 'utf8')) as {
  url: string;
  caPem: string;
  caSha256: string;
  serverId: string;
  accessToken: string;
  downloadPath: string;
  size: number;
  appDir: string;
};
const platform = createNodePlatform({ appDataRoot: join(info.appDir, 'relay') });
const store = new TrustedServerStore(new SecureStore(platform.encryptedStore));
await store.trustServer(info.url, info.caSha256, info.caPem, info.serverId);
const session = new CurrentSession();
// The session is that of the peer device, the receiving side of a relay, so the access token in
// the info file has to be one issued to "bench-peer".
session.set({
  accessToken: info.accessToken,
  deviceId: 'bench-peer',
  protocol: 'webdav',
  rootId: 'fs',
  rootName: 'fs',
  roots: [],
  serverId: info.serverId,
  serverStatus: 'online',
  serverUrl: info.url,
});
const apiClient = new NasApiClient({
  baseUrl: info.url,
  currentSession: session,
  deviceNameProvider: async () => 'Bench peer',
  // Reports that no session could be recovered, since this process has only the token it was
  // given.
  sessionRecovery: async () => false,
  trustedHttpClientFactory: new TrustedServerHttpClientFactory(store, platform.trustedTransport),
});
const transport = new RelayWebdavTransportClient(apiClient, platform.fileSystem);

const result = await measure(async () => {
  // The expected size and the relay's download path come from the info file, so both must describe
  // a payload that already exists on the server.
  const download = await transport.downloadToPath(info.size, info.downloadPath, target, true);
  if (!download.usedConcurrentRanges) throw new Error('the download did not use ranges');
});
process.stdout.write(`${JSON.stringify(result)}\n`);
process.exit(0);
