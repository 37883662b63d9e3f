/*
 * Runs whole downloads over real sockets against a local server that can be told to misbehave, and
 * checks the result, the error, the progress and the file left on disk. One server, one client and
 * one random source file serve the whole run, while each test sets its own faults, which are
 * cleared after it. The helper `download` covers the plain cases; the last two groups call the
 * service directly, because they need another URL or client or measure the time taken. A fault
 * must be set before the download starts, since requests go out as soon as the service is called.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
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
import { PathDownloadService } from './path_download_service';
import {
  PathDownloadCancelledException,
  PathDownloadRetryLimitExceededException,
} from './path_download_result';
import { PathDownloadStrategy } from './path_download_strategy';

const MiB = 1024 * 1024;
// Small ranges and a short stall timeout keep every fault quick: 6 MiB + 5 bytes make four
// ranges of 1.5 MiB + 2 bytes, none large enough to split.
const strategy = new PathDownloadStrategy({
  rangeDownloadThresholdBytes: MiB,
  preferredConcurrentRequests: 4,
  initialChunkSizeBytes: 2 * MiB,
  minimumChunkSizeBytes: MiB,
  stallTimeoutMs: 300,
  slowRangeGracePeriodMs: 2000,
  slowRangeMinimumBytes: 2 * MiB,
  slowRangeThroughputRatio: 0.6,
  maxTaskRetries: 4,
  maxWorkerStalls: 2,
  writeBufferSize: 256 * 1024,
});

let env: TrustedDevServer;
let http: AxiosInstance;
let source: Buffer;
let url: string;
/**
 * Shared by `download` and the later groups, so that no two downloads use the same path. A file
 * left by one test can then neither satisfy nor break another test's check of the disk.
 */
let count = 0;

beforeAll(async () => {
  env = await startTrustedDevServer();
  // Range requests pass their own timeout of 600 s, which overrides this default. A silent range
  // is therefore ended by the stall timeout and not by these 30 s.
  http = axios.create({ timeout: 30_000 });
  env.trustFactory.configureClient(http, env.server.url, 12);
  http.defaults.headers.common['Authorization'] = env.authHeader;
  // Random content makes a misplaced or repeated range change the hash, which a repeating pattern
  // could hide. The length is 6,291,461 bytes, the number that the message for an overlong stream
  // must contain.
  source = randomBytes(6 * MiB + 5);
  await writeFile(join(env.server.dataDir, 'fs', 'source.bin'), source);
  url = `${env.server.url}/dav/fs/source.bin`;
});
afterAll(() => env.close());
// A fault without `times` keeps applying to later requests, so leaving one set would break the
// next test. Route faults and file faults are kept apart, and both need clearing.
afterEach(() => {
  env.server.faults.clear();
  env.server.files.faults.clear();
});

/**
 * Comparing digests keeps a mismatch readable, where comparing the buffers could print megabytes.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const service = () => new PathDownloadService(http, env.platform.fileSystem);

/**
 * Starts a download and hands back its promise inside an object. Awaiting `download` therefore
 * does not wait for the transfer: returning `run` by itself would, because an async function
 * adopts a returned promise. The caller has to await or catch `run` itself.
 */
async function download(options: {
  supportsRange: boolean;
  totalBytes?: number;
  shouldCancel?: (received: number) => boolean;
  strategy?: PathDownloadStrategy;
}) {
  const savePath = join(env.appDir, 'downloads', `file-${(count += 1)}.bin`);
  const progress: Array<[number, number]> = [];
  let received = 0;
  const run = service().downloadToPath({
    url,
    savePath,
    totalBytes: options.totalBytes ?? source.length,
    supportsRange: options.supportsRange,
    strategy: options.strategy ?? strategy,
    // Keeps the latest count so that `shouldCancel`, which the service calls without arguments,
    // can decide by bytes received. Before the first report the count is 0.
    onReceiveProgress: (bytes, total) => {
      received = bytes;
      progress.push([bytes, total]);
    },
    shouldCancel: options.shouldCancel && (() => options.shouldCancel!(received)),
  });
  return { run, savePath, progress };
}

/**
 * Insists on ENOENT, so a path that cannot be read for some other reason does not pass as a
 * missing file.
 */
async function expectNoFile(path: string): Promise<void> {
  await expect(stat(path)).rejects.toMatchObject({ code: 'ENOENT' });
}

describe('ranged download', () => {
  it('puts every byte in place with progress that only grows', async () => {
    const { run, savePath, progress } = await download({ supportsRange: true });
    // The hash alone would not show that ranges were used, since the fallback to one stream yields
    // the same bytes.
    await expect(run).resolves.toMatchObject({ usedConcurrentRanges: true });
    expect(sha256(await readFile(savePath))).toBe(sha256(source));
    const values = progress.map(([bytes]) => bytes);
    // Equal neighbours pass, as a report may repeat the last count; only a step backwards fails.
    // The comparator is needed because the default sort compares numbers as text.
    expect(values).toEqual([...values].sort((a, b) => a - b));
    expect(progress.at(-1)).toEqual([source.length, source.length]);
  });

  // The first three faults come after some bytes, so the follow-up starts at the first byte not
  // written and the try is not counted. The status faults write nothing, so each one raises the
  // attempt by one. Even if all three 503 replies hit the same range, it goes from attempt 1 to 4,
  // and the fourth try, still within `maxTaskRetries`, succeeds after waits of 250, 500 and 750
  // ms.
  it.each([
    ['a stalled range', { kind: 'stall', afterBytes: 100_000, times: 2 }],
    ['a range that ends early', { kind: 'short', afterBytes: 100_000, times: 3 }],
    ['a cut connection', { kind: 'drop', afterBytes: 300_000, times: 3 }],
    ['a busy server', { kind: 'status', status: 503, times: 3 }],
    ['a request timeout', { kind: 'status', status: 408, times: 1 }],
    ['too many requests', { kind: 'status', status: 429, times: 1 }],
  ] as const)('resumes after %s', async (_, fault) => {
    env.server.files.faults.setRangedGet(fault);
    const { run, savePath } = await download({ supportsRange: true });
    await expect(run).resolves.toMatchObject({ usedConcurrentRanges: true });
    expect(sha256(await readFile(savePath))).toBe(sha256(source));
  });

  // Both replies raise `RangeRequestRejectedException` in the worker instead of a retry, and the
  // service then starts again with one stream. The `usedConcurrentRanges` value of false is what
  // shows the switch.
  it.each([
    ['answered with the whole file', { kind: 'ignoreRange' }],
    ['answered 416', { kind: 'unsatisfiable' }],
  ] as const)('falls back to one stream when ranges are %s', async (_, fault) => {
    env.server.files.faults.setRangedGet(fault);
    const { run, savePath } = await download({ supportsRange: true });
    await expect(run).resolves.toMatchObject({ usedConcurrentRanges: false });
    expect(sha256(await readFile(savePath))).toBe(sha256(source));
  });

  it('fails at once on a client error, keeping its status and body', async () => {
    // With `times: 1` a second request would be served normally. The download can fail here only
    // if the worker does not ask again.
    env.server.files.faults.setRangedGet({ kind: 'status', status: 403, times: 1 });
    const { run, savePath } = await download({ supportsRange: true });
    const error = await run.catch((e: unknown) => e);
    expect(axios.isAxiosError(error)).toBe(true);
    expect(error).toMatchObject({ response: { status: 403 } });
    // Parsing works only if the streamed error body was read and stored as text on the error
    // before it was raised.
    expect(JSON.parse((error as { response: { data: string } }).response.data)).toMatchObject({
      code: 'SERVER_ERROR',
    });
    await expectNoFile(savePath);
  });

  it('gives up on a range after its retries, naming the last cause', async () => {
    env.server.files.faults.setRangedGet({ kind: 'status', status: 500 });
    const { run, savePath } = await download({ supportsRange: true });
    const error = await run.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PathDownloadRetryLimitExceededException);
    // Running out of tries and having ranges left over raise the same class, so the message tells
    // them apart. Each failed try is followed by a wait of 250 ms times its number, the last one
    // included: 250 + 500 + 750 + 1000 = 2500 ms before the range gives up.
    expect((error as Error).message).toMatch(/failed 4 times/);
    expect((error as Error).cause).toMatchObject({ response: { status: 500 } });
    await expectNoFile(savePath);
  });

  it('fails a range the server never serves instead of passing it between idle workers', async () => {
    // Three ranges arrive; every request for the fourth stalls before its first byte. With a
    // stall timeout longer than it takes to judge a range slow (4 s), only the idle workers' slow
    // splits end those requests.
    env.server.files.faults.setRangedGet({ kind: 'stall', afterBytes: 0, fromRequest: 4 });
    // A range of about 1.5 MiB cannot reach the 2 MiB of `slowRangeMinimumBytes`, so it counts as
    // measured only after 4 s. Its rate of 0 is then below the 0.6 ratio, and an idle worker takes
    // it over. No byte was written, so the attempt rises to 2; the second takeover, about 8 s in,
    // reaches the limit and fails. Two tries keep the test well inside its 30 s.
    const patient = new PathDownloadStrategy({
      ...strategy,
      stallTimeoutMs: 20_000,
      maxTaskRetries: 2,
    });
    const { run, savePath } = await download({ supportsRange: true, strategy: patient });
    await expect(run).rejects.toBeInstanceOf(PathDownloadRetryLimitExceededException);
    await expectNoFile(savePath);
  }, 30_000);

  it('leaves no file when cancelled in the middle', async () => {
    // The last range holds still, so that the cancel comes before the end however fast the rest is.
    env.server.files.faults.setRangedGet({ kind: 'stall', afterBytes: 100_000, fromRequest: 4 });
    const { run, savePath, progress } = await download({
      supportsRange: true,
      shouldCancel: (received) => received >= MiB,
    });
    await expect(run).rejects.toBe(PathDownloadCancelledException.instance);
    // The held range has delivered at most 100,000 bytes per request, so a total here would mean
    // that the cancel came after the end.
    expect(progress.at(-1)?.[0]).toBeLessThan(source.length);
    await expectNoFile(savePath);
  });

  it('stops a stalled range when cancelled', async () => {
    env.server.files.faults.setRangedGet({ kind: 'stall', afterBytes: 10 });
    let cancel = false;
    // Comes before the 300 ms stall timeout and while no data arrives, so the cancel has to be
    // noticed by the watchdog and not by the next piece of the body.
    setTimeout(() => (cancel = true), 100);
    const { run, savePath } = await download({ supportsRange: true, shouldCancel: () => cancel });
    await expect(run).rejects.toBe(PathDownloadCancelledException.instance);
    await expectNoFile(savePath);
  });
  // Covers the wait for the response head, which has a watchdog of its own, separate from the one
  // for the body.
  it('stops a range whose reply has not begun when cancelled', async () => {
    // The server holds every reply's head far longer than the test waits.
    env.server.faults.set('GET /dav/fs/*', { delayMs: 60_000 });
    let cancel = false;
    setTimeout(() => (cancel = true), 100);
    const { run, savePath } = await download({ supportsRange: true, shouldCancel: () => cancel });
    await expect(run).rejects.toBe(PathDownloadCancelledException.instance);
    await expectNoFile(savePath);
  });
});

describe('single stream', () => {
  it('downloads in order and reports the total last', async () => {
    const { run, savePath, progress } = await download({ supportsRange: false });
    await expect(run).resolves.toMatchObject({ usedConcurrentRanges: false });
    expect(sha256(await readFile(savePath))).toBe(sha256(source));
    expect(progress.at(-1)).toEqual([source.length, source.length]);
  });

  // The reply is complete as far as HTTP can tell; only the comparison with the expected total
  // shows that a byte is missing.
  it('fails when fewer bytes than the expected total arrive', async () => {
    const { run, savePath } = await download({
      supportsRange: false,
      totalBytes: source.length + 1,
    });
    await expect(run).rejects.toThrow(
      `Download ended after ${source.length} of ${source.length + 1} bytes`,
    );
    await expectNoFile(savePath);
  });

  it.each([
    [
      'an error reply',
      { status: 500, body: 'broken disk' },
      { response: { status: 500, data: 'broken disk' } },
    ],
    ['a dropped connection', { drop: true }, { code: expect.any(String) }],
  ])('fails on %s and leaves no file', async (_, fault, expected) => {
    env.server.faults.set('GET /dav/fs/*', fault);
    const { run, savePath } = await download({ supportsRange: false });
    // For the error reply, a string in `data` shows that the streamed body was read before the
    // error was raised. For the dropped connection any error code will do.
    await expect(run).rejects.toMatchObject(expected);
    await expectNoFile(savePath);
  });

  it('leaves no file when cancelled in the middle', async () => {
    const { run, savePath } = await download({
      supportsRange: false,
      // Nothing holds this stream still, so the test depends on progress being reported well
      // before the end: the cancel is due at 1 MiB of about 6.
      shouldCancel: (received) => received >= MiB,
    });
    await expect(run).rejects.toBe(PathDownloadCancelledException.instance);
    await expectNoFile(savePath);
  });

  it('stops when cancelled before the reply has begun', async () => {
    env.server.faults.set('GET /dav/fs/*', { delayMs: 60_000 });
    let cancel = false;
    setTimeout(() => (cancel = true), 100);
    const { run, savePath } = await download({ supportsRange: false, shouldCancel: () => cancel });
    await expect(run).rejects.toBe(PathDownloadCancelledException.instance);
    await expectNoFile(savePath);
  });
});

describe('an error reply whose body never ends', () => {
  // The stand-in server always finishes its error bodies; this one sends a little and holds on.
  let holder: Server;
  let holderUrl: string;
  beforeAll(async () => {
    // `end` is never called and no length is announced, so the client cannot tell that the body is
    // over. A 503 is also a status that the range workers try again.
    holder = createServer((_req, res) => {
      res.writeHead(503, { 'content-type': 'text/plain' });
      res.write('busy');
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun. The
    // URL must therefore be built after this wait.
    await new Promise<void>((done) => holder.listen(0, '127.0.0.1', done));
    holderUrl = `http://127.0.0.1:${(holder.address() as AddressInfo).port}/file.bin`;
  });
  afterAll(async () => {
    // `close` waits for open connections, and the held replies never finish on their own. Without
    // this line first, the teardown would hang.
    holder.closeAllConnections();
    await new Promise((done) => holder.close(done));
  });

  it.each([
    ['ranged', true],
    ['single stream', false],
  ])('cannot keep a %s download from being cancelled', async (_, supportsRange) => {
    const savePath = join(env.appDir, 'downloads', `held-${(count += 1)}.bin`);
    let cancel = false;
    // Fires while the error body is being waited for, before the 300 ms stall timeout would give
    // that body up.
    setTimeout(() => (cancel = true), 100);
    const run = new PathDownloadService(axios.create(), env.platform.fileSystem).downloadToPath({
      url: holderUrl,
      savePath,
      totalBytes: source.length,
      supportsRange,
      strategy,
      onReceiveProgress: () => undefined,
      shouldCancel: () => cancel,
    });
    await expect(run).rejects.toBe(PathDownloadCancelledException.instance);
    await expectNoFile(savePath);
  });

  // Each try waits 300 ms for the rest of the body and then backs off. Four tries take about 4 ×
  // 300 + 2500 = 3700 ms, so raising the stall timeout or the retry count here soon passes
  // Vitest's default limit of five seconds.
  it('counts as a failed try of the range', async () => {
    const savePath = join(env.appDir, 'downloads', `held-${(count += 1)}.bin`);
    const run = new PathDownloadService(axios.create(), env.platform.fileSystem).downloadToPath({
      url: holderUrl,
      savePath,
      totalBytes: source.length,
      supportsRange: true,
      strategy,
      onReceiveProgress: () => undefined,
    });
    await expect(run).rejects.toBeInstanceOf(PathDownloadRetryLimitExceededException);
    await expectNoFile(savePath);
  });
});

/**
 * Far longer than the largest `failsWithinMs` in the table (40 × 300 = 12,000 ms), so a row can
 * pass only if the client gives up by itself.
 */
const heldHead: Fault = { delayMs: 120_000 };

/**
 * One row of the table below. Each row sets just one of `route`, `ranged`, `plain` and
 * `silentServer`. The form of `outcome` picks the check: a pattern for the error's message, a
 * class for the error, or an object for the result.
 */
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
  let silent: SilentTcpListener;
  beforeAll(async () => {
    silent = await startSilentTcpListener();
  });
  afterAll(() => silent.close());

  // Ranges whose heads never arrive get the wider time limit because three of the four workers
  // retire after two stalls, leaving one to use up the remaining tries at 300 ms each. In the 256
  // KiB row, a range of 1,572,866 bytes takes six full replies and a seventh for the last 2 bytes.
  // That is more than `maxTaskRetries`, and it works because a reply that moves the range on does
  // not count as a failed try.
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
        failsWithinMs: 20 * strategy.stallTimeoutMs,
      },
    ],
    [
      'a single stream that stalls',
      {
        supportsRange: false,
        plain: { kind: 'stall', afterBytes: MiB },
        outcome: /received nothing for 300 ms/,
        onDisk: 'none',
        failsWithinMs: 20 * strategy.stallTimeoutMs,
      },
    ],
    [
      'ranges whose heads never arrive',
      {
        supportsRange: true,
        route: heldHead,
        outcome: PathDownloadRetryLimitExceededException,
        onDisk: 'none',
        failsWithinMs: 40 * strategy.stallTimeoutMs,
      },
    ],
    [
      'a server that takes connections and never answers',
      {
        supportsRange: true,
        silentServer: true,
        outcome: PathDownloadRetryLimitExceededException,
        onDisk: 'none',
        failsWithinMs: 40 * strategy.stallTimeoutMs,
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
    // The listener accepts the connection but never answers the TLS handshake, so the request
    // stays without a head and the stall timeout has to end it.
    const origin = row.silentServer ? `https://127.0.0.1:${silent.port}` : env.server.url;
    const savePath = join(env.appDir, 'downloads', `fault-${(count += 1)}.bin`);
    const progress: number[] = [];
    const startedAt = Date.now();
    // Turning success and failure into plain values lets the time be taken either way. A row that
    // expected the other outcome then fails on the shape of `settled`.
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
    // Also holds for the row that falls back after some ranges were written: the single stream
    // starts again at byte 0, yet the reported count must not drop.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    if (row.failsWithinMs !== undefined) expect(elapsedMs).toBeLessThan(row.failsWithinMs);
  });
});
