/*
 * Times the download of one large file over HTTPS with axios and prints its wall and CPU seconds.
 * The server's URL, certificate, token and file size come from a JSON file, and the MODE variable
 * chooses between a plain https agent and the client factory's setup. Four workers claim 24 MiB
 * ranges from the shared `next` offset, and `get` streams each range to its own position in one
 * output file.
 */
import { readFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import axios from 'axios';
import { TrustedServerHttpClientFactory } from '../../src/core/network/trusted_server_http_client_factory';
import { TrustedServerStore } from '../../src/core/network/trusted_server_store';
import { SecureStore } from '../../src/core/storage/secure_store';
import { createNodePlatform } from '../../src/platform/node/node_platform';
const info = JSON.parse(readFileSync('/tmp/fexp/info.json', 'utf8'));
const platform = createNodePlatform({ appDataRoot: '/tmp/fexp/ax' });
const store = new TrustedServerStore(new SecureStore(platform.encryptedStore));
await store.trustServer(info.url, info.caSha256, info.caPem, info.serverId);
const http = axios.create({ headers: { Authorization: `Bearer ${info.accessToken}` } });
if (process.env.MODE === 'plain') { const https = await import('node:https'); http.defaults.httpsAgent = new https.Agent({ keepAlive: true, ca: info.caPem, maxSockets: 12 }); http.defaults.maxRedirects = 0; }
else new TrustedServerHttpClientFactory(store, platform.trustedTransport).configureDio(http, info.url, 12);
const url = `${info.url}/dav/fs/big.bin`; const size = info.size;
const fh = await open('/tmp/fexp/ax.bin', 'w+'); await fh.truncate(size);
async function get(start: number, end: number) {
  const r = await http.get(url, { responseType: 'stream', headers: { Range: `bytes=${start}-${end}` } });
  let pos = start; let buf = Buffer.allocUnsafe(1 << 20); let fill = 0; let pending: Promise<unknown> = Promise.resolve();
  // At most one write per range is outstanding: a full buffer first waits for the write before it.
  // A new buffer then replaces it, because the write may still be reading the old one.
  for await (const c of r.data as AsyncIterable<Buffer>) { let off = 0; while (off < c.length) { const n = Math.min(c.length - off, buf.length - fill); c.copy(buf, fill, off, off + n); fill += n; off += n; if (fill === buf.length) { await pending; pending = fh.write(buf, 0, fill, pos); buf = Buffer.allocUnsafe(1 << 20); pos += fill; fill = 0; } } }
  await pending; if (fill) await fh.write(buf, 0, fill, pos);
}
const s = performance.now(); const c0 = process.cpuUsage();
const chunk = 24 * 1048576; let next = 0;
/**
 * No await stands between reading `next` and advancing it, so two workers cannot claim the same
 * range. Range ends are inclusive, hence the - 1: the first request is bytes=0-25165823.
 */
async function worker() { while (next < size) { const st = next; next += chunk; await get(st, Math.min(st + chunk, size) - 1); } }
await Promise.all([worker(), worker(), worker(), worker()]);
const cu = process.cpuUsage(c0); console.log('axios-r24', ((performance.now() - s) / 1000).toFixed(2), 'cpu', ((cu.user + cu.system) / 1e6).toFixed(2));
await fh.close(); process.exit(0);
