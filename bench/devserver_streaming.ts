// Streams one large file through the devserver's WebDAV GET and PUT and prints throughput and
// peak memory: the server must run at disk speed without holding the file in memory.
// Usage: npx tsx bench/devserver_streaming.ts [size in MiB, default 1024]
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { startDevServer, type DevServer } from '../devserver/index';

const mib = 1024 * 1024;
const sizeMiB = Number(process.argv[2] ?? 1024);
/**
 * The same block is pushed every time, so the source needs one MiB of data however large the
 * transfer is.
 */
const chunk = Buffer.alloc(mib, 0x5a);

/**
 * Makes a new source for each transfer, as a stream can be read only once. With a size of 2 it
 * pushes the block twice, then null to end the stream.
 */
function chunks(): Readable {
  let left = sizeMiB;
  return new Readable({
    read() {
      this.push(left-- > 0 ? chunk : null);
    },
  });
}

/**
 * Resolves with the number of body bytes received, or rejects with the status code when it is 300
 * or above.
 */
function send(server: DevServer, token: string, method: string, target: string, body?: Readable) {
  const { hostname, port } = new URL(server.url);
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  if (body) {
    // Declaring the length keeps Node from using chunked encoding, and it must equal what `chunks`
    // produces.
    headers['content-length'] = String(sizeMiB * mib);
    headers['x-nas-conflict-policy'] = 'overwrite';
  }
  return new Promise<number>((resolve, reject) => {
    const req = request(
      { hostname, port, method, path: target, headers, ca: server.caPem },
      (res) => {
        let received = 0;
        // Only the length is kept. The listener also keeps the response flowing, without which
        // `end` would not arrive.
        res.on('data', (data: Buffer) => (received += data.length));
        res.on('end', () =>
          res.statusCode! < 300 ? resolve(received) : reject(new Error(`${res.statusCode}`)),
        );
      },
    );
    req.on('error', reject);
    if (body) body.pipe(req);
    else req.end();
  });
}

/**
 * Runs one transfer while sampling resident memory every 20 ms, beginning with the level before
 * the start. A spike between two samples goes unseen.
 */
async function measure(label: string, run: () => Promise<unknown>): Promise<void> {
  let peak = process.memoryUsage().rss;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const started = performance.now();
  await run();
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  console.log(
    `${label}: ${sizeMiB} MiB in ${seconds.toFixed(2)} s = ${(sizeMiB / seconds).toFixed(0)} MiB/s, ` +
      `peak RSS ${(peak / mib).toFixed(0)} MiB`,
  );
}

const dataDir = await mkdtemp(path.join(tmpdir(), 'devserver-bench-'));
const server = await startDevServer({ port: 0, dataDir });
const token = server.issueDeviceSession('bench').accessToken;
try {
  // Comes first because it creates big.bin, which the GET below reads. It also gives the disk's
  // own rate to compare with.
  await measure('write to disk directly', () =>
    pipeline(chunks(), createWriteStream(path.join(dataDir, 'fs', 'big.bin'))),
  );
  console.log(`RSS before transfers ${(process.memoryUsage().rss / mib).toFixed(0)} MiB`);
  await measure('WebDAV GET', () => send(server, token, 'GET', '/dav/fs/big.bin'));
  await measure('WebDAV PUT', () => send(server, token, 'PUT', '/dav/fs/uploaded.bin', chunks()));
  // Checks the size on disk, since the PUT's reply only shows that the server accepted it.
  const stored = await stat(path.join(dataDir, 'fs', 'uploaded.bin'));
  if (stored.size !== sizeMiB * mib) throw new Error(`stored ${stored.size} bytes`);
} finally {
  // The server stops before its data folder is deleted from under it.
  await server.stop();
  await rm(dataDir, { recursive: true, force: true });
}
