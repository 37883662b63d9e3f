// Downloads one file from the devserver over loopback HTTPS with the path download service, by
// ranges (as WebDAV downloads run) and as one stream, beside curl and aria2c -x4 on the same file,
// checks every result against the source's hash, and prints each rate, the client's memory and
// the ratios. The devserver runs in a process of its own and each client download in a fresh one,
// so the memory figures are the download's alone.
// Usage: npx tsx bench/path_download.ts [size in MiB, default 1024] [rounds, default 3]
import { join } from 'node:path';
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
const url = `${server.url}/dav/fs/big.bin`;
const target = join(server.workDir, 'downloaded.bin');
const expectedHash = await fileSha256(join(server.dataDir, 'fs', 'big.bin'));
const auth = `Authorization: Bearer ${server.accessToken}`;
const infoFile = await writeClientInfo(server, 'client.json', {
  accessToken: server.accessToken,
  size,
});

/** One download by the app's code in a fresh process. */
function appDownload(mode: 'ranged' | 'single'): Promise<Measurement> {
  const script = join(import.meta.dirname, 'support', 'path_download_client.ts');
  return measuredClient(script, [mode, infoFile, target]);
}

const runs: DownloadRun[] = [
  { name: 'ranged', run: () => appDownload('ranged') },
  { name: 'single stream', run: () => appDownload('single') },
];
if (hasTool('curl')) {
  runs.push({
    name: 'curl',
    run: () =>
      timed(() =>
        runTool('curl', ['-sSf', '--cacert', server.caFile, '-H', auth, '-o', target, url]),
      ),
  });
}
if (hasTool('aria2c')) {
  const args = ['-q', '-x4', '-s4', '--file-allocation=none', '--allow-overwrite=true'];
  args.push('--auto-file-renaming=false', `--ca-certificate=${server.caFile}`, `--header=${auth}`);
  args.push('-d', server.workDir, '-o', 'downloaded.bin', url);
  runs.push({ name: 'aria2c -x4', run: () => timed(() => runTool('aria2c', args)) });
}

const { best, memory } = await downloadRounds(server, {
  runs,
  rounds,
  size,
  target,
  expectedHash,
});
for (const [name, results] of memory) {
  const most = (figure: (run: Measurement) => number) =>
    Math.max(...results.map(figure)).toFixed(0);
  console.log(
    `${name} memory: peak RSS ${most((r) => r.peakRssMiB)} MiB, of it ` +
      `${most((r) => r.peakRssMiB - r.startRssMiB)} MiB for the download (goal < 64); ` +
      `peak heap ${most((r) => r.peakHeapMiB)} MiB, of it ` +
      `${most((r) => r.peakHeapMiB - r.startHeapMiB)} MiB for the download; ` +
      `byte buffers at most ${most((r) => r.peakArrayBuffersMiB)} MiB`,
  );
}
const ratio = (name: string, reference: string, goal: string) => {
  const mine = best.get(name)?.seconds;
  const theirs = best.get(reference)?.seconds;
  if (mine === undefined || theirs === undefined) return;
  console.log(`${name} / ${reference}: ${(theirs / mine).toFixed(2)} of its rate (goal ${goal})`);
};
ratio('ranged', 'curl', '>= 0.8');
ratio('ranged', 'aria2c -x4', '> 1');
ratio('single stream', 'curl', '>= 0.7');
