// Relays one file from one device to another through the devserver over loopback HTTPS, then
// downloads its payload with ranges by the relay transport (as a received file is fetched),
// beside curl fetching the same path, checks every result against the source's hash, and prints
// each rate and the client's memory. The devserver runs in a process of its own and each client
// download in a fresh one, so the memory figures are the download's alone.
// Usage: npx tsx bench/relay_download.ts [size in MiB, default 1024] [rounds, default 3]
import { join } from 'node:path';
import { httpsJson } from '../devserver/https_test_client';
import {
  MiB,
  downloadRounds,
  fileSha256,
  hasTool,
  measuredClient,
  runTool,
  startBenchServer,
  timed,
  type DownloadRun,
  type Measurement,
  writeClientInfo,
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

const infoFile = await writeClientInfo(server, 'relay_client.json', {
  accessToken: server.peerAccessToken,
  downloadPath,
  size,
});

function appDownload(): Promise<Measurement> {
  const script = join(import.meta.dirname, 'support', 'relay_download_client.ts');
  return measuredClient(script, [infoFile, target]);
}

function curlDownload(): Promise<{ seconds: number }> {
  return timed(() =>
    runTool('curl', [
      ...[
        '-sSf',
        '--cacert',
        server.caFile,
        '-H',
        `Authorization: Bearer ${server.peerAccessToken}`,
      ],
      ...['-o', target, `${server.url}${downloadPath}`],
    ]),
  );
}

const runs: DownloadRun[] = [{ name: 'relay ranged', run: appDownload }];
if (hasTool('curl')) runs.push({ name: 'curl', run: curlDownload });

const outcome = await downloadRounds(server, { runs, rounds, size, target, expectedHash });
const { best } = outcome;
const memory = outcome.memory.get('relay ranged') ?? [];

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
