// A devserver in a process of its own, so that a benchmark measures the client's memory alone.
// Started by `startDevServerProcess`; prints one JSON line with what the client needs and runs
// until its standard input closes.
import { createWriteStream } from 'node:fs';
import { once } from 'node:events';
import { join } from 'node:path';
import { startDevServer } from '../../devserver/index';

const fileBytes = Number(process.argv[2] ?? 0);
const server = await startDevServer({ port: 0, advertise: false });
const { accessToken } = server.issueDeviceSession('bench-device', 'Bench');
// A second device of the household, for what one device sends another.
const peer = server.issueDeviceSession('bench-peer', 'Bench peer');

if (fileBytes > 0) {
  // Distinct blocks, so that a range written to the wrong place changes the hash.
  const out = createWriteStream(join(server.dataDir, 'fs', 'big.bin'));
  const block = Buffer.alloc(1024 * 1024);
  for (let written = 0, index = 0; written < fileBytes; index += 1) {
    for (let i = 0; i < block.length; i += 4)
      block.writeUInt32LE((index * 2654435761 + i) >>> 0, i);
    const piece = block.subarray(0, Math.min(block.length, fileBytes - written));
    if (!out.write(piece)) await once(out, 'drain');
    written += piece.length;
  }
  out.end();
  await once(out, 'finish');
}

process.stdout.write(
  `${JSON.stringify({
    url: server.url,
    caPem: server.caPem,
    caSha256: server.caSha256,
    serverId: server.serverId,
    dataDir: server.dataDir,
    accessToken,
    peerAccessToken: peer.accessToken,
  })}\n`,
);
process.stdin.resume();
process.stdin.on('end', () => void server.stop().then(() => process.exit(0)));
