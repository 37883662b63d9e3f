import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { NasApiClient } from '../../src/core/network/rest/nas_api_client';
import { TrustedServerHttpClientFactory } from '../../src/core/network/trust/trusted_server_http_client_factory';
import { TrustedServerStore } from '../../src/core/network/trust/trusted_server_store';
import { CurrentSession } from '../../src/core/session/current_session';
import { SecureStore } from '../../src/core/storage/secure_store';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node/node_platform';

export const MiB = 1024 * 1024;

export interface BenchServer {
  url: string;
  caPem: string;
  caSha256: string;
  serverId: string;
  /** The root certificate as a file, for curl and aria2c. */
  caFile: string;
  dataDir: string;
  accessToken: string;
  /** The token of a second device, "bench-peer". */
  peerAccessToken: string;
  platform: NodePlatform;
  trustFactory: TrustedServerHttpClientFactory;
  /** A scratch folder of the benchmark. */
  workDir: string;
  /** The devserver process's id. */
  pid: number;
  stop(): Promise<void>;
}

/** Starts the devserver in its own process (with a file "/fs/big.bin" of `fileBytes`). */
export async function startBenchServer(fileBytes = 0): Promise<BenchServer> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'devserver_process.ts'), String(fileBytes)],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const info = await firstLine(child);
  const workDir = await mkdtemp(join(tmpdir(), 'halvory-bench-'));
  const caFile = join(workDir, 'ca.pem');
  await writeFile(caFile, info.caPem);
  const platform = createNodePlatform({ appDataRoot: join(workDir, 'app') });
  const store = new TrustedServerStore(new SecureStore(platform.encryptedStore));
  await store.trustServer(info.url, info.caSha256, info.caPem, info.serverId);
  return {
    ...info,
    caFile,
    platform,
    trustFactory: new TrustedServerHttpClientFactory(store, platform.trustedTransport),
    workDir,
    pid: child.pid!,
    stop: async () => {
      child.stdin?.end();
      await new Promise((resolve) => child.once('exit', resolve));
      await rm(workDir, { recursive: true, force: true, maxRetries: 3 });
    },
  };
}

interface ServerInfo {
  url: string;
  caPem: string;
  caSha256: string;
  serverId: string;
  dataDir: string;
  accessToken: string;
  peerAccessToken: string;
}

async function firstLine(child: ChildProcess): Promise<ServerInfo> {
  const lines = createInterface({ input: child.stdout! });
  for await (const line of lines) {
    lines.close();
    return JSON.parse(line) as ServerInfo;
  }
  throw new Error('the devserver process ended before it was ready');
}

/** A REST client of the bench server on a session of the bench device. */
export function benchApiClient(server: BenchServer): NasApiClient {
  const session = new CurrentSession();
  session.set({
    accessToken: server.accessToken,
    deviceId: 'bench-device',
    protocol: 'webdav',
    rootId: 'fs',
    rootName: 'fs',
    roots: [],
    serverId: server.serverId,
    serverStatus: 'online',
    serverUrl: server.url,
  });
  return new NasApiClient({
    baseUrl: server.url,
    currentSession: session,
    deviceNameProvider: async () => 'Bench',
    sessionRecovery: async () => false,
    trustedHttpClientFactory: server.trustFactory,
  });
}

/** Whether a command-line tool is installed; prints a note when it is not. */
export function hasTool(name: string): boolean {
  const found = spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;
  if (!found) console.log(`note: ${name} is not installed; its run is skipped`);
  return found;
}

/** Runs a command to its end; fails on a non-zero exit. */
export function runTool(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'inherit'] });
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} exited with ${code}`)),
    );
  });
}

export async function fileSha256(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path, { highWaterMark: 4 * MiB })) hash.update(chunk);
  return hash.digest('hex');
}

export interface Measurement {
  seconds: number;
  /** CPU time of this process (all its threads) during the run. */
  cpuSeconds: number;
  /** RSS and heap just before the run, so that the run's own cost is peak minus start. */
  startRssMiB: number;
  startHeapMiB: number;
  peakRssMiB: number;
  peakHeapMiB: number;
  /**
   * Most memory held by byte buffers at once, freed ones included until the garbage collector
   * takes them: most of what a transfer adds to RSS.
   */
  peakArrayBuffersMiB: number;
}

/** Times one run while sampling this process's memory every 10 ms. */
export async function measure(run: () => Promise<unknown>): Promise<Measurement> {
  global.gc?.();
  const startRss = process.memoryUsage.rss();
  const startHeap = process.memoryUsage().heapUsed;
  let peakRss = startRss;
  let peakHeap = startHeap;
  let peakArrayBuffers = process.memoryUsage().arrayBuffers;
  const sampler = setInterval(() => {
    const usage = process.memoryUsage();
    peakRss = Math.max(peakRss, usage.rss);
    peakHeap = Math.max(peakHeap, usage.heapUsed);
    peakArrayBuffers = Math.max(peakArrayBuffers, usage.arrayBuffers);
  }, 10);
  const started = performance.now();
  const cpuBefore = process.cpuUsage();
  try {
    await run();
  } finally {
    clearInterval(sampler);
  }
  const cpu = process.cpuUsage(cpuBefore);
  return {
    seconds: (performance.now() - started) / 1000,
    cpuSeconds: (cpu.user + cpu.system) / 1e6,
    startRssMiB: startRss / MiB,
    startHeapMiB: startHeap / MiB,
    peakRssMiB: peakRss / MiB,
    peakHeapMiB: peakHeap / MiB,
    peakArrayBuffersMiB: peakArrayBuffers / MiB,
  };
}

/** "RSS 100 MiB before, peak 150 MiB (+50 MiB), peak heap 40 MiB (+10 MiB), buffers 30 MiB". */
export function memoryText(run: Measurement): string {
  const rssGrowth = run.peakRssMiB - run.startRssMiB;
  const heapGrowth = run.peakHeapMiB - run.startHeapMiB;
  return (
    `RSS ${run.startRssMiB.toFixed(0)} MiB before, peak ${run.peakRssMiB.toFixed(0)} MiB ` +
    `(+${rssGrowth.toFixed(0)} MiB), peak heap ${run.peakHeapMiB.toFixed(0)} MiB ` +
    `(+${heapGrowth.toFixed(0)} MiB), buffers ${run.peakArrayBuffersMiB.toFixed(0)} MiB`
  );
}

/** "1024 MiB in 2.50 s = 410 MiB/s". */
export function rate(bytes: number, seconds: number): string {
  return `${(bytes / MiB).toFixed(0)} MiB in ${seconds.toFixed(2)} s = ${(bytes / MiB / seconds).toFixed(0)} MiB/s`;
}

/** Runs a client script in a fresh process; it prints one `Measurement` as JSON. */
export function measuredClient(script: string, args: string[]): Promise<Measurement> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout!.on('data', (data: Buffer) => (output += data.toString()));
    child.once('exit', (code) =>
      code === 0
        ? resolve(JSON.parse(output) as Measurement)
        : reject(new Error(`${script} exited with ${code}`)),
    );
  });
}

/** The wall time of a run. */
export async function timed(run: () => Promise<void>): Promise<{ seconds: number }> {
  const started = performance.now();
  await run();
  return { seconds: (performance.now() - started) / 1000 };
}

export interface DownloadRun {
  name: string;
  run: () => Promise<{ seconds: number } | Measurement>;
}

/**
 * The file a download client process reads its server, trust and target size from: the
 * benchmark's server and `fields` (the client's token among them).
 */
export async function writeClientInfo(
  server: BenchServer,
  name: string,
  fields: { accessToken: string; size: number } & Record<string, unknown>,
): Promise<string> {
  const file = join(server.workDir, name);
  const { url, caPem, caSha256, serverId } = server;
  const appDir = join(server.workDir, 'clients');
  await writeFile(file, JSON.stringify({ url, caPem, caSha256, serverId, ...fields, appDir }));
  return file;
}

/**
 * Runs every download once per round into `target`, checks the file against the source's hash
 * each time and prints each run, then removes the file, stops the server and prints the best
 * rate of each; gives the best run of each and the memory of the measured ones.
 */
export async function downloadRounds(
  server: BenchServer,
  options: {
    runs: readonly DownloadRun[];
    rounds: number;
    size: number;
    target: string;
    expectedHash: string;
  },
): Promise<{
  best: Map<string, { seconds: number } | Measurement>;
  memory: Map<string, Measurement[]>;
}> {
  const best = new Map<string, { seconds: number } | Measurement>();
  const memory = new Map<string, Measurement[]>();
  try {
    for (let round = 1; round <= options.rounds; round += 1) {
      for (const { name, run } of options.runs) {
        await rm(options.target, { force: true });
        const result = await run();
        if ((await fileSha256(options.target)) !== options.expectedHash) {
          throw new Error(`${name}: the file differs from the source`);
        }
        let line = `round ${round} ${name}: ${rate(options.size, result.seconds)}`;
        if ('peakRssMiB' in result) {
          memory.set(name, [...(memory.get(name) ?? []), result]);
          line += `, CPU ${result.cpuSeconds.toFixed(2)} s, ${memoryText(result)}`;
        }
        console.log(line);
        if (result.seconds < (best.get(name)?.seconds ?? Infinity)) best.set(name, result);
      }
    }
  } finally {
    await rm(options.target, { force: true });
    await server.stop();
  }
  console.log('--- best of each');
  for (const [name, result] of best) console.log(`${name}: ${rate(options.size, result.seconds)}`);
  return { best, memory };
}
