// Downloads one file from the devserver over loopback HTTPS with the path download service, by
// ranges (as WebDAV downloads run) and as one stream, beside curl and aria2c -x4 on the same file,
// and prints each rate, the client's peak memory and the ratios. The devserver runs in a process
// of its own, so the memory figures are the client's alone.
// Usage: npx tsx bench/path_download.ts [size in MiB, default 1024]
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import axios from 'axios';
import { DioPathDownloadService } from '../src/core/network/dio_path_download_service';
import { NasPath } from '../src/core/path/nas_path';
import {
  WebdavFileProtocolClient,
  webdavDownloadStrategy,
} from '../src/core/protocol/webdav_file_protocol_client';
import {
  MiB,
  fileSha256,
  hasTool,
  measure,
  rate,
  runTool,
  startBenchServer,
  type Measurement,
} from './support/bench_support';

const size = Number(process.argv[2] ?? 1024) * MiB;
const rounds = 2;

const server = await startBenchServer(size);
const url = `${server.url}/dav/fs/big.bin`;
const target = join(server.workDir, 'downloaded.bin');
const expectedHash = await fileSha256(join(server.dataDir, 'fs', 'big.bin'));
const auth = `Bearer ${server.accessToken}`;

const webdav = new WebdavFileProtocolClient({
  baseUrl: server.url,
  authorizationProvider: () => auth,
  deviceIdProvider: async () => 'bench-device',
  trustedHttpClientFactory: server.trustFactory,
  fileSystem: server.platform.fileSystem,
});
const http = axios.create({ headers: { Authorization: auth } });
server.trustFactory.configureDio(http, server.url, 12);
const singleStream = new DioPathDownloadService(http, server.platform.fileSystem);

const runs: Array<{ name: string; run: () => Promise<unknown>; ownProcess: boolean }> = [
  {
    name: 'ranged (WebDAV strategy)',
    ownProcess: true,
    run: async () => {
      const ranged = await webdav.downloadToPath({
        source: new NasPath('fs', '/big.bin'),
        localPath: target,
        expectedSize: size,
      });
      if (!ranged) throw new Error('the download did not use ranges');
    },
  },
  {
    name: 'single stream',
    ownProcess: true,
    run: () =>
      singleStream.downloadToPath({
        url,
        savePath: target,
        totalBytes: size,
        supportsRange: false,
        strategy: webdavDownloadStrategy,
      }),
  },
];
if (hasTool('curl')) {
  runs.push({
    name: 'curl',
    ownProcess: false,
    run: () =>
      runTool('curl', ['-sSf', '--cacert', server.caFile, '-H', `Authorization: ${auth}`, '-o', target, url]),
  });
}
if (hasTool('aria2c')) {
  runs.push({
    name: 'aria2c -x4',
    ownProcess: false,
    run: () =>
      runTool('aria2c', [
        '-q', '-x4', '-s4', '-k1M', '--file-allocation=none', '--allow-overwrite=true',
        '--auto-file-renaming=false', `--ca-certificate=${server.caFile}`,
        `--header=Authorization: ${auth}`, '-d', server.workDir, '-o', 'downloaded.bin', url,
      ]),
  });
}

const best = new Map<string, Measurement>();
try {
  for (let round = 1; round <= rounds; round += 1) {
    for (const { name, run, ownProcess } of runs) {
      await rm(target, { force: true });
      const result = await measure(run);
      const hash = await fileSha256(target);
      if (hash !== expectedHash) throw new Error(`${name}: the file differs from the source`);
      const memory = ownProcess
        ? `, peak RSS ${result.peakRssMiB.toFixed(0)} MiB, peak heap ${result.peakHeapMiB.toFixed(0)} MiB`
        : '';
      console.log(`round ${round} ${name}: ${rate(size, result.seconds)}${memory}`);
      const previous = best.get(name);
      if (!previous || result.seconds < previous.seconds) best.set(name, result);
    }
  }
} finally {
  await rm(target, { force: true });
  await server.stop();
}

const seconds = (name: string) => best.get(name)?.seconds;
const ratio = (name: string, reference: string, goal: string) => {
  const mine = seconds(name);
  const theirs = seconds(reference);
  if (mine === undefined || theirs === undefined) return;
  console.log(`${name} / ${reference} rate: ${(theirs / mine).toFixed(2)} (goal ${goal})`);
};
console.log('--- best of each');
for (const [name, result] of best) console.log(`${name}: ${rate(size, result.seconds)}`);
ratio('ranged (WebDAV strategy)', 'curl', '>= 0.8');
ratio('ranged (WebDAV strategy)', 'aria2c -x4', '> 1');
ratio('single stream', 'curl', '>= 0.7');
const peak = Math.max(...runs.filter((r) => r.ownProcess).map((r) => best.get(r.name)?.peakRssMiB ?? 0));
console.log(`client peak RSS: ${peak.toFixed(0)} MiB (goal < 64)`);
