// Relays one file from one device to another through the devserver over loopback HTTPS, then
// downloads its payload with ranges by the relay transport (as a received file is fetched),
// beside curl fetching the same path, checks every result against the source's hash, and prints
// each rate and the client's memory. The devserver runs in a process of its own and each client
// download in a fresh one, so the memory figures are the download's alone.
// Usage: npx tsx bench/relay_download.ts [size in MiB, default 1024] [rounds, default 3]
import { spawn } from 'node:child_process';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { httpsJson } from '../devserver/https_test_client';
import {
  MiB,
  fileSha256,
  hasTool,
  memoryText,
  rate,
  runTool,
  startBenchServer,
  type Measurement,
} from './support/bench_support';

const size = Number(process.argv[2] ?? 1024) * MiB;
const rounds = Number(process.argv[3] ?? 3);

const server = await startBenchServer(size);
const source = join(server.dataDir, 'fs', 'big.bin');
const expectedHash = await fileSha256(source);
const target = join(server.workDir, 'received.bin');

// The sender makes the transfer and uploads the payload; the receiver then fetches it.
const created = await httpsJson(`${server.url}/api/v1/relay/transfers`, {
  headers: { authorization: `Bearer ${server.accessToken}` },
  body: { targetClientIds: ['bench-peer'], fileName: 'big.bin', fileSize: size },
  ca: server.caPem,
});
const transfer = (created.body as { transfer: { transferId: string; transport: any } }).transfer; // eslint-disable-line @typescript-eslint/no-explicit-any
const uploadUrl = `${server.url}${transfer.transport.upload.path as string}`;
const downloadPath = transfer.transport.download.path as string;
await runTool('curl', [
  ...['-sSf', '-o', '/dev/null', '--cacert', server.caFile],
  ...['-H', `Authorization: Bearer ${server.accessToken}`, '-T', source, uploadUrl],
]);

const infoFile = join(server.workDir, 'relay_client.json');
await writeFile(
  infoFile,
  JSON.stringify({
    url: server.url,
    caPem: server.caPem,
    caSha256: server.caSha256,
    serverId: server.serverId,
    accessToken: server.peerAccessToken,
    downloadPath,
    size,
    appDir: join(server.workDir, 'clients'),
  }),
);

function appDownload(): Promise<Measurement> {
  return new Promise((resolve, reject) => {
    const script = join(import.meta.dirname, 'support', 'relay_download_client.ts');
    const child = spawn(process.execPath, ['--import', 'tsx', script, infoFile, target], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (data: Buffer) => (output += data.toString()));
    child.once('exit', (code) =>
      code === 0
        ? resolve(JSON.parse(output) as Measurement)
        : reject(new Error(`the relay download exited with ${code}`)),
    );
  });
}

async function curlDownload(): Promise<{ seconds: number }> {
  const started = performance.now();
  await runTool('curl', [
    ...['-sSf', '--cacert', server.caFile, '-H', `Authorization: Bearer ${server.peerAccessToken}`],
    ...['-o', target, `${server.url}${downloadPath}`],
  ]);
  return { seconds: (performance.now() - started) / 1000 };
}

const runs: Array<{ name: string; run: () => Promise<{ seconds: number } | Measurement> }> = [
  { name: 'relay ranged', run: appDownload },
];
if (hasTool('curl')) runs.push({ name: 'curl', run: curlDownload });

const best = new Map<string, { seconds: number } | Measurement>();
const memory: Measurement[] = [];
try {
  for (let round = 1; round <= rounds; round += 1) {
    for (const { name, run } of runs) {
      await rm(target, { force: true });
      const result = await run();
      if ((await fileSha256(target)) !== expectedHash) {
        throw new Error(`${name}: the file differs from the source`);
      }
      let line = `round ${round} ${name}: ${rate(size, result.seconds)}`;
      if ('peakRssMiB' in result) {
        memory.push(result);
        line += `, CPU ${result.cpuSeconds.toFixed(2)} s, ${memoryText(result)}`;
      }
      console.log(line);
      if (result.seconds < (best.get(name)?.seconds ?? Infinity)) best.set(name, result);
    }
  }
} finally {
  await rm(target, { force: true });
  await server.stop();
}

console.log('--- best of each');
for (const [name, result] of best) console.log(`${name}: ${rate(size, result.seconds)}`);
const growth = Math.max(...memory.map((run) => run.peakRssMiB - run.startRssMiB));
console.log(
  `relay ranged memory: at most ${growth.toFixed(0)} MiB above its idle RSS ` +
    `(goal < 64: ${growth < 64 ? 'MET' : 'MISSED'})`,
);
const mine = best.get('relay ranged')?.seconds;
const curl = best.get('curl')?.seconds;
if (mine !== undefined && curl !== undefined) {
  console.log(`relay ranged / curl: ${(curl / mine).toFixed(2)} of its rate`);
}
