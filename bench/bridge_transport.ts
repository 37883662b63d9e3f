// Streams one large reply body from the devserver through the web preview's bridge (the
// browser-side adapter, run here in Node, over a real WebSocket to a running host) and through
// the Node trusted transport directly, and prints both rates and their ratio.
// Usage: npx tsx bench/bridge_transport.ts [size in MiB, default 256] [rounds, default 3]
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import type { AxiosInstance } from 'axios';
import { startDevServer } from '../devserver/index';
import { startBridgedPlatform } from '../test/support/bridged_platform';
import { trustedClientOver } from '../test/support/trusting_platform';

const mib = 1024 * 1024;
const sizeMiB = Number(process.argv[2] ?? 256);
const rounds = Number(process.argv[3] ?? 3);

async function writeFileOfSize(path: string, bytes: number): Promise<void> {
  const file = await open(path, 'w');
  const block = Buffer.alloc(4 * mib, 0x5a);
  for (let written = 0; written < bytes; written += block.length) {
    await file.write(block, 0, Math.min(block.length, bytes - written));
  }
  await file.close();
}

/** MiB per second of one streamed GET, read to the end. */
async function rateOf(client: AxiosInstance, headers: Record<string, string>): Promise<number> {
  const started = performance.now();
  const reply = await client.get<AsyncIterable<Uint8Array>>('/dav/fs/bench.bin', {
    headers,
    responseType: 'stream',
  });
  let received = 0;
  for await (const chunk of reply.data) received += chunk.length;
  const seconds = (performance.now() - started) / 1000;
  if (received !== sizeMiB * mib) throw new Error(`received ${received} bytes`);
  return sizeMiB / seconds;
}

const server = await startDevServer({ port: 0 });
const bridged = await startBridgedPlatform();
try {
  await writeFileOfSize(join(server.dataDir, 'fs', 'bench.bin'), sizeMiB * mib);
  const { accessToken } = server.issueDeviceSession('bench', 'Bench');
  const headers = { Authorization: `Bearer ${accessToken}`, 'X-NAS-Device-Id': 'bench' };
  const viaBridge = await trustedClientOver(bridged.web, server.url, server);
  const direct = await trustedClientOver(bridged.host.platform, server.url, server);
  // Warm both paths (TLS, JIT) before measuring; rounds alternate so neither is favoured.
  await rateOf(viaBridge, headers);
  await rateOf(direct, headers);
  const best = { bridge: 0, direct: 0 };
  for (let round = 0; round < rounds; round += 1) {
    best.bridge = Math.max(best.bridge, await rateOf(viaBridge, headers));
    best.direct = Math.max(best.direct, await rateOf(direct, headers));
  }
  console.log(`reply body: ${sizeMiB} MiB, best of ${rounds} rounds`);
  console.log(`Node trusted transport:  ${best.direct.toFixed(0)} MiB/s`);
  console.log(`through the bridge:      ${best.bridge.toFixed(0)} MiB/s`);
  console.log(`bridge / direct:         ${(best.bridge / best.direct).toFixed(2)} (target ≥ 0.50)`);
} finally {
  await bridged.close();
  await server.stop();
}
