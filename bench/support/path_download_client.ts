// One download in a fresh process, so that its memory is measured alone. Run by
// bench/path_download.ts; prints one JSON line with the time and the memory figures.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import axios from 'axios';
import { PathDownloadService } from '../../src/core/network/download/path_download_service';
import { TrustedServerHttpClientFactory } from '../../src/core/network/trust/trusted_server_http_client_factory';
import { TrustedServerStore } from '../../src/core/network/trust/trusted_server_store';
import { NasPath } from '../../src/core/path/nas_path';
import {
  WebdavFileProtocolClient,
  webdavDownloadStrategy,
} from '../../src/core/protocol/webdav_file_protocol_client';
import { SecureStore } from '../../src/core/storage/secure_store';
import { createNodePlatform } from '../../src/platform/node/node_platform';
import { measure } from './bench_support';

/**
 * Prepares one download of the same remote file in either of two ways and passes it to `measure`
 * as a function. Ranged mode goes through the WebDAV client, and the other mode through a plain
 * axios client with ranges turned off. Reading the connection details, storing the server's trust
 * and building the clients all come first, so that work is not part of the measured call.
 */
const [mode, infoFile, target] = process.argv.slice(2) as ['ranged' | 'single', string, string];
/**
 * The cast checks nothing at run time, so whoever writes this file must supply every field listed
 * here.
 */
const info = JSON.parse(await readFile(infoFile, 'utf8')) as {
  url: string;
  caPem: string;
  caSha256: string;
  serverId: string;
  accessToken: string;
  size: number;
  appDir: string;
};
/**
 * Each mode gets its own app data folder, so nothing stored by one run is found by the other.
 */
const platform = createNodePlatform({ appDataRoot: join(info.appDir, mode) });
const store = new TrustedServerStore(new SecureStore(platform.encryptedStore));
// The client factory works from this store, so the server's certificate goes in before any request
// is made.
await store.trustServer(info.url, info.caSha256, info.caPem, info.serverId);
const trustFactory = new TrustedServerHttpClientFactory(store, platform.trustedTransport);
const auth = `Bearer ${info.accessToken}`;

let run: () => Promise<unknown>;
if (mode === 'ranged') {
  const webdav = new WebdavFileProtocolClient({
    baseUrl: info.url,
    authorizationProvider: () => auth,
    trustedHttpClientFactory: trustFactory,
    fileSystem: platform.fileSystem,
  });
  run = async () => {
    const ranged = await webdav.downloadToPath({
      source: new NasPath('fs', '/big.bin'),
      localPath: target,
      expectedSize: info.size,
    });
    // A falsy result means ranges were not used; failing here keeps such a run from being reported
    // as a ranged one.
    if (!ranged) throw new Error('the download did not use ranges');
  };
} else {
  const http = axios.create({ headers: { Authorization: auth } });
  trustFactory.configureClient(http, info.url, 12);
  const service = new PathDownloadService(http, platform.fileSystem);
  run = () =>
    service.downloadToPath({
      url: `${info.url}/dav/fs/big.bin`,
      savePath: target,
      totalBytes: info.size,
      supportsRange: false,
      strategy: webdavDownloadStrategy,
    });
}

process.stdout.write(`${JSON.stringify(await measure(run))}\n`);
// Ends the process at once, even if connections or other handles are still open.
process.exit(0);
