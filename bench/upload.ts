// Uploads one local file to the devserver by WebDAV PUT with the app's client (the file read
// through the platform and re-cut by bufferByteStream, as the transfer queue sends it) beside
// curl -T on the same file to the same server, and prints the rates and their ratio.
// Usage: npx tsx bench/upload.ts [size in MiB, default 1024] [rounds, default 3]
import { createWriteStream } from 'node:fs';
import { once } from 'node:events';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { bufferByteStream } from '../src/core/network/transfer/buffer_byte_stream';
import { NasPath } from '../src/core/path/nas_path';
import { UploadConflictPolicy } from '../src/core/protocol/upload_conflict_policy';
import { WebdavFileProtocolClient } from '../src/core/protocol/webdav_file_protocol_client';
import {
  MiB,
  hasTool,
  measure,
  memoryText,
  rate,
  runTool,
  startBenchServer,
} from './support/bench_support';

/**
 * The argument counts MiB, so 256 gives 268435456 bytes; everything below works in bytes.
 */
const size = Number(process.argv[2] ?? 1024) * MiB;
const rounds = Number(process.argv[3] ?? 3);

const server = await startBenchServer();
const source = join(server.workDir, 'upload.bin');
const out = createWriteStream(source);
const block = Buffer.alloc(MiB, 0x5a);
// The last piece is cut to what remains: a size argument of 1.5 writes 1 MiB, then 0.5 MiB.
for (let written = 0; written < size; written += block.length) {
  // Waiting for "drain" whenever write returns false keeps the queue short, so a large size is not
  // held in memory. The queued pieces are views of one block, which is fine because nothing
  // changes it afterwards.
  if (!out.write(block.subarray(0, Math.min(block.length, size - written))))
    await once(out, 'drain');
}
out.end();
// The uploads read this file, so it must be completely written first.
await once(out, 'finish');

const auth = `Bearer ${server.accessToken}`;
const client = new WebdavFileProtocolClient({
  baseUrl: server.url,
  authorizationProvider: () => auth,
  deviceIdProvider: async () => 'bench-device',
  trustedHttpClientFactory: server.trustFactory,
  fileSystem: server.platform.fileSystem,
});

/**
 * Only the length is compared, so this catches a cut-off upload but not altered bytes.
 */
async function checkStored(name: string): Promise<void> {
  const stored = await stat(join(server.dataDir, 'fs', name));
  if (stored.size !== size) throw new Error(`${name}: the server stored ${stored.size} bytes`);
}

/**
 * Lowest seconds per contender over the rounds; Infinity stands in until the first result.
 */
const best = new Map<string, number>();
try {
  // Both contenders run in each round and replace their own file under the overwrite policy, so
  // later rounds do not clash with earlier ones.
  for (let round = 1; round <= rounds; round += 1) {
    const app = await measure(() =>
      client.upload({
        target: new NasPath('fs', '/app.bin'),
        stream: bufferByteStream(server.platform.fileSystem.readStream(source)),
        contentLength: size,
        conflictPolicy: UploadConflictPolicy.overwrite,
        onProgress: () => undefined,
      }),
    );
    await checkStored('app.bin');
    console.log(
      `round ${round} app PUT: ${rate(size, app.seconds)}, CPU ${app.cpuSeconds.toFixed(2)} s, ` +
        memoryText(app),
    );
    best.set('app', Math.min(best.get('app') ?? Infinity, app.seconds));

    // Without curl the app is still measured, and the closing ratio is left out.
    if (hasTool('curl')) {
      const curl = await measure(() =>
        runTool('curl', [
          '-sSf',
          '--cacert',
          server.caFile,
          '-H',
          `Authorization: ${auth}`,
          '-H',
          'X-NAS-Conflict-Policy: overwrite',
          '-o',
          '/dev/null',
          '-T',
          source,
          `${server.url}/dav/fs/curl.bin`,
        ]),
      );
      await checkStored('curl.bin');
      console.log(`round ${round} curl -T: ${rate(size, curl.seconds)}`);
      best.set('curl', Math.min(best.get('curl') ?? Infinity, curl.seconds));
    }
  }
} finally {
  await server.stop();
}

console.log('--- best of each');
for (const [name, seconds] of best) console.log(`${name}: ${rate(size, seconds)}`);
const app = best.get('app');
const curl = best.get('curl');
// Both sent the same number of bytes, so the ratio of rates is the inverse ratio of times: curl at
// 2.0 s and the app at 2.5 s give 0.80, below the goal.
if (app !== undefined && curl !== undefined) {
  console.log(`app / curl: ${(curl / app).toFixed(2)} of its rate (goal >= 0.9)`);
}
