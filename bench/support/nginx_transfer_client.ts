// One transfer by the app's code against the benchmark's nginx, run as a whole process of its
// own (bundled first, so that it starts as fast as any other program). Run by
// bench/transfers_vs_nginx.ts. Modes: pair (stores the server's trust in APP_DATA, once, as
// pairing does), idle (starts, reads its trust and ends: the memory baseline), single
// (single-stream download), ranged (WebDAV download by ranges), upload (WebDAV PUT).
// Usage: node client.mjs MODE APP_DATA BASE_URL CA_PEM_FILE LOCAL_FILE SIZE
import { readFile } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import axios from 'axios';
import { PathDownloadService } from '../../src/core/network/download/path_download_service';
import { bufferByteStream } from '../../src/core/network/transfer/buffer_byte_stream';
import { TrustedServerHttpClientFactory } from '../../src/core/network/trust/trusted_server_http_client_factory';
import { TrustedServerStore } from '../../src/core/network/trust/trusted_server_store';
import { NasPath } from '../../src/core/path/nas_path';
import { UploadConflictPolicy } from '../../src/core/protocol/upload_conflict_policy';
import {
  WebdavFileProtocolClient,
  webdavDownloadStrategy,
} from '../../src/core/protocol/webdav_file_protocol_client';
import { SecureStore } from '../../src/core/storage/secure_store';
import { createNodePlatform } from '../../src/platform/node/node_platform';

const [mode, appDataRoot, baseUrl, caFile, localFile, sizeText] = process.argv.slice(2) as [
  'pair' | 'idle' | 'single' | 'ranged' | 'upload',
  string,
  string,
  string,
  string,
  string,
];
const size = Number(sizeText);
const platform = createNodePlatform({ appDataRoot });
const store = new TrustedServerStore(new SecureStore(platform.encryptedStore));
if (mode === 'pair') {
  const caPem = await readFile(caFile, 'utf8');
  const der = Buffer.from(caPem.replace(/-----[^-]+-----|\s/g, ''), 'base64');
  await store.trustServer(baseUrl, createHash('sha256').update(der).digest('hex'), caPem, 'nginx');
} else {
  await store.initialize();
}
const trustFactory = new TrustedServerHttpClientFactory(store, platform.trustedTransport);
const webdav = new WebdavFileProtocolClient({
  baseUrl,
  authorizationProvider: () => 'Bearer bench',
  trustedHttpClientFactory: trustFactory,
  fileSystem: platform.fileSystem,
});

if (mode === 'ranged') {
  const ranged = await webdav.downloadToPath({
    source: new NasPath('fs', '/big.bin'),
    localPath: localFile,
    expectedSize: size,
  });
  if (!ranged) throw new Error('the download did not use ranges');
} else if (mode === 'single') {
  const http = axios.create();
  trustFactory.configureClient(http, baseUrl, 12);
  await new PathDownloadService(http, platform.fileSystem).downloadToPath({
    url: `${baseUrl}/dav/fs/big.bin`,
    savePath: localFile,
    totalBytes: size,
    supportsRange: false,
    strategy: webdavDownloadStrategy,
  });
} else if (mode === 'upload') {
  await webdav.upload({
    target: new NasPath('fs', '/app-upload.bin'),
    stream: bufferByteStream(platform.fileSystem.readStream(localFile)),
    localPath: localFile,
    contentLength: size,
    conflictPolicy: UploadConflictPolicy.overwrite,
    onProgress: () => undefined,
  });
}
process.exit(0);
