import { createHash, randomBytes } from 'node:crypto';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import axios, { type AxiosInstance } from 'axios';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { PlainGetFault, RangedGetFault } from '../../../../devserver/files/files_faults';
import type { Fault } from '../../../../devserver/index';
import {
  startSilentTcpListener,
  type SilentTcpListener,
} from '../../../../test/support/silent_tcp_listener';
import {
  startTrustedDevServer,
  type TrustedDevServer,
} from '../../../../test/support/trusted_devserver';
import { PathDownloadRetryLimitExceededException } from './path_download_result';
import { PathDownloadService } from './path_download_service';
import { PathDownloadStrategy } from './path_download_strategy';

const MiB = 1024 * 1024;
const stallTimeoutMs = 300;
// 6 MiB + 5 bytes: four ranges of 1.5 MiB + 2 bytes, none large enough to split.
const strategy = new PathDownloadStrategy({
  rangeDownloadThresholdBytes: MiB,
  preferredConcurrentRequests: 4,
  initialChunkSizeBytes: 2 * MiB,
  minimumChunkSizeBytes: MiB,
  stallTimeoutMs,
  slowRangeGracePeriodMs: 2000,
  slowRangeMinimumBytes: 2 * MiB,
  slowRangeThroughputRatio: 0.6,
  maxTaskRetries: 4,
  maxWorkerStalls: 2,
  writeBufferSize: 256 * 1024,
});

let env: TrustedDevServer;
let silent: SilentTcpListener;
let http: AxiosInstance;
let source: Buffer;
let count = 0;

beforeAll(async () => {
  env = await startTrustedDevServer();
  silent = await startSilentTcpListener();
  http = axios.create({ timeout: 30_000 });
  env.trustFactory.configureClient(http, env.server.url, 12);
  http.defaults.headers.common['Authorization'] = env.authHeader;
  source = randomBytes(6 * MiB + 5);
  await writeFile(join(env.server.dataDir, 'fs', 'source.bin'), source);
});
afterAll(async () => {
  await silent.close();
  await env.close();
});
afterEach(() => {
  env.server.faults.clear();
  env.server.files.faults.clear();
});

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const heldHead: Fault = { delayMs: 120_000 };

interface FaultRow {
  supportsRange: boolean;
  /** The server's misbehaviour: a route fault, a ranged or plain GET fault, or no answer at all. */
  route?: Fault;
  ranged?: RangedGetFault;
  plain?: PlainGetFault;
  silentServer?: boolean;
  /** What `downloadToPath` reports: the ranges it used, or the error it raises. */
  outcome: { usedConcurrentRanges: boolean } | RegExp | (new (...args: never[]) => Error);
  /** The file afterwards: every byte of the source, or none at all. */
  onDisk: 'source' | 'none';
  /** The longest a failure may take: the stall rule bounds it, not the 600 s request timeout. */
  failsWithinMs?: number;
}

describe('downloads against a misbehaving server', () => {
  it.each<[string, FaultRow]>([
    [
      'a single stream longer than announced',
      {
        supportsRange: false,
        plain: { kind: 'overlong', extraBytes: 10 },
        outcome: /more than the announced 6291461 bytes/,
        onDisk: 'none',
      },
    ],
    [
      'a single stream whose head never arrives',
      {
        supportsRange: false,
        route: heldHead,
        outcome: /received nothing for 300 ms/,
        onDisk: 'none',
        failsWithinMs: 20 * stallTimeoutMs,
      },
    ],
    [
      'a single stream that stalls',
      {
        supportsRange: false,
        plain: { kind: 'stall', afterBytes: MiB },
        outcome: /received nothing for 300 ms/,
        onDisk: 'none',
        failsWithinMs: 20 * stallTimeoutMs,
      },
    ],
    [
      'ranges whose heads never arrive',
      {
        supportsRange: true,
        route: heldHead,
        outcome: PathDownloadRetryLimitExceededException,
        onDisk: 'none',
        failsWithinMs: 40 * stallTimeoutMs,
      },
    ],
    [
      'a server that takes connections and never answers',
      {
        supportsRange: true,
        silentServer: true,
        outcome: PathDownloadRetryLimitExceededException,
        onDisk: 'none',
        failsWithinMs: 40 * stallTimeoutMs,
      },
    ],
    [
      'ranges honestly served 256 KiB at a time',
      {
        supportsRange: true,
        ranged: { kind: 'partial', afterBytes: 256 * 1024 },
        outcome: { usedConcurrentRanges: true },
        onDisk: 'source',
      },
    ],
    [
      'ranges refused after some were written',
      {
        supportsRange: true,
        ranged: { kind: 'ignoreRange', fromRequest: 3 },
        outcome: { usedConcurrentRanges: false },
        onDisk: 'source',
      },
    ],
  ])('%s', async (_, row) => {
    if (row.route) env.server.faults.set('GET /dav/fs/*', row.route);
    if (row.ranged) env.server.files.faults.setRangedGet(row.ranged);
    env.server.files.faults.plainGet = row.plain ?? null;
    const origin = row.silentServer ? `https://127.0.0.1:${silent.port}` : env.server.url;
    const savePath = join(env.appDir, 'downloads', `fault-${(count += 1)}.bin`);
    const progress: number[] = [];
    const startedAt = Date.now();
    const settled = await new PathDownloadService(http, env.platform.fileSystem)
      .downloadToPath({
        url: `${origin}/dav/fs/source.bin`,
        savePath,
        totalBytes: source.length,
        supportsRange: row.supportsRange,
        strategy,
        onReceiveProgress: (bytes) => progress.push(bytes),
      })
      .then(
        (result) => ({ result }),
        (error: unknown) => ({ error }),
      );
    const elapsedMs = Date.now() - startedAt;

    if (row.outcome instanceof RegExp) {
      expect(settled).toMatchObject({ error: { message: expect.stringMatching(row.outcome) } });
    } else if (typeof row.outcome === 'function') {
      expect(settled).toMatchObject({ error: expect.any(row.outcome) });
    } else {
      expect(settled).toEqual({ result: expect.objectContaining(row.outcome) });
    }
    if (row.onDisk === 'source') {
      expect(sha256(await readFile(savePath))).toBe(sha256(source));
      expect(progress.at(-1)).toBe(source.length);
    } else {
      await expect(stat(savePath)).rejects.toMatchObject({ code: 'ENOENT' });
    }
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    if (row.failsWithinMs !== undefined) expect(elapsedMs).toBeLessThan(row.failsWithinMs);
  });
});
