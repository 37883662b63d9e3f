import { createHash, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import axios, { type AxiosInstance } from 'axios';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCertificateAuthority } from '../../../../devserver/certificates';
import {
  makeTrustingPlatform,
  type TrustingPlatform,
} from '../../../../test/support/trusting_platform';
import { PathDownloadService } from './path_download_service';
import { PathDownloadStrategy } from './path_download_strategy';

// The devserver always answers a range as asked; this server of the test's own misreports
// them, which only a broken server or proxy would do.
const MiB = 1024 * 1024;
const source = randomBytes(4 * MiB + 3);
const garbage = Buffer.alloc(4096, 0xee);
type Lie = 'wider range' | 'other start' | 'longer body';
let lie: Lie;
let server: Server;
let trusting: TrustingPlatform;
let http: AxiosInstance;
let url: string;

beforeAll(async () => {
  const ca = await createCertificateAuthority();
  const leaf = await ca.issueLeaf(['127.0.0.1']);
  server = createServer({ cert: leaf.certPem, key: leaf.keyPem }, (req, res) => {
    const match = /bytes=(\d+)-(\d+)/.exec(req.headers.range ?? '');
    if (!match) {
      res.writeHead(200, { 'content-length': source.length });
      res.end(source);
      return;
    }
    const start = Number(match[1]);
    const end = Number(match[2]);
    const total = source.length;
    if (lie === 'longer body') {
      // Right header, but the chunked body runs on into the next range.
      res.writeHead(206, { 'content-range': `bytes ${start}-${end}/${total}` });
      res.end(Buffer.concat([source.subarray(start, end + 1), garbage]));
    } else {
      const [from, to] =
        lie === 'wider range' ? [start, Math.min(total - 1, end + 4096)] : [start + 1, end];
      res.writeHead(206, {
        'content-range': `bytes ${from}-${to}/${total}`,
        'content-length': to - from + 1,
      });
      // Whatever lies beyond the range asked for is garbage: written there, it would show.
      const body = Buffer.concat([source.subarray(from, end + 1), garbage]);
      res.end(body.subarray(0, to - from + 1));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  url = `${origin}/file.bin`;
  trusting = await makeTrustingPlatform([
    { url: origin, caSha256: ca.sha256, caPem: ca.certPem, serverId: 'liar' },
  ]);
  http = axios.create();
  trusting.trustFactory.configureClient(http, origin, 12);
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await trusting.close();
});

const strategy = new PathDownloadStrategy({
  rangeDownloadThresholdBytes: MiB,
  preferredConcurrentRequests: 4,
  initialChunkSizeBytes: MiB,
  minimumChunkSizeBytes: MiB,
  stallTimeoutMs: 1000,
  slowRangeGracePeriodMs: 2000,
  slowRangeMinimumBytes: 2 * MiB,
  slowRangeThroughputRatio: 0.6,
  maxTaskRetries: 4,
  maxWorkerStalls: 2,
  writeBufferSize: 64 * 1024,
});

describe('range replies that do not match the range asked for', () => {
  it.each([
    ['names a wider range', 'wider range', false],
    ['starts elsewhere', 'other start', false],
    ['sends past the range end', 'longer body', true],
  ] as const)('a reply that %s never overwrites a neighbour', async (_, kind, ranged) => {
    lie = kind;
    const savePath = join(trusting.appDir, `${kind}.bin`);
    const result = await new PathDownloadService(http, trusting.platform.fileSystem).downloadToPath(
      {
        url,
        savePath,
        totalBytes: source.length,
        supportsRange: true,
        strategy,
      },
    );
    expect(result.usedConcurrentRanges).toBe(ranged);
    const hash = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
    expect(hash(await readFile(savePath))).toBe(hash(source));
  });
});
