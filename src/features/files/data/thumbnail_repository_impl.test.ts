/*
 * Runs the thumbnail data source and the repository on top of it against a development server that
 * holds real image files. A request interceptor records the paths of the batch calls, so the tests
 * can tell what was asked for as well as what came back. Server faults stand in for missing parts,
 * failed paths, odd replies and HTTP errors. The server, the client and the files are shared by
 * the tests, while each repository test builds its own repository and so starts with an empty
 * cache.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  startTrustedDevServer,
  type TrustedDevServer,
} from '../../../../test/support/trusted_devserver';
import { LoadVisibleThumbnailsParams } from '../domain/load_visible_thumbnails_params';
import { GetCachedThumbnailUseCase } from '../application/get_cached_thumbnail_use_case';
import { LoadVisibleThumbnailsUseCase } from '../application/load_visible_thumbnails_use_case';
import { ThumbnailRemoteDataSource } from './thumbnail_remote_data_source';
import { ThumbnailRepositoryImpl } from './thumbnail_repository_impl';

let env: TrustedDevServer;
let remote: ThumbnailRemoteDataSource;
/**
 * The paths of each batch call in the order sent; a retry adds its own entry.
 */
let requests: string[][] = [];
const photo = (i: number) => `/fs/grid/p${i}.png`;
const photos = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => photo(from + i));
/**
 * JPEG data starts with the bytes FF D8. The files on disk are PNG, so a match shows that the
 * server rendered a thumbnail and did not hand back the source.
 */
const isJpeg = (bytes: Uint8Array | undefined) => bytes?.[0] === 0xff && bytes[1] === 0xd8;

beforeAll(async () => {
  env = await startTrustedDevServer();
  const api = env.apiClient();
  api.httpClient.interceptors.request.use((config) => {
    if (config.url === '/api/v1/thumbnails/batch')
      requests.push([...(config.data as { paths: string[] }).paths]);
    return config;
  });
  remote = new ThumbnailRemoteDataSource(api);
  const folder = join(env.server.dataDir, 'fs', 'grid');
  await mkdir(folder, { recursive: true });
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3d8a5a' } })
    .png()
    .toBuffer();
  // Indexes 0 to 204 exist, enough for the eviction test, which needs 201 different images.
  for (let i = 0; i < 205; i += 1) await writeFile(join(folder, `p${i}.png`), png);
});
afterAll(() => env.close());
// The server outlives the single test, so a fault left set here would leak into the next one.
afterEach(() => {
  requests = [];
  env.server.faults.clear();
  env.server.files.faults.clear();
  vi.useRealTimers();
});

/**
 * An async generator does no work until it is pulled, so a load has to be read to its end for its
 * batches to run and fill the cache.
 */
async function drain<T>(stream: AsyncIterable<T>): Promise<T[]> {
  const values: T[] = [];
  for await (const value of stream) values.push(value);
  return values;
}

describe('ThumbnailRemoteDataSource', () => {
  it('splits the multipart reply by its index headers', async () => {
    const response = await remote.fetchBatchThumbnails([
      photo(0),
      '/fs/grid/missing.png',
      photo(1),
    ]);
    expect(response.items.map((item) => item.path)).toEqual([photo(0), photo(1)]);
    expect(response.items.every((item) => isJpeg(item.bytes))).toBe(true);
    expect(response.failedPaths).toEqual(['/fs/grid/missing.png']);
  });

  it('gives nothing for a part left out or one whose index names no entry', async () => {
    // Part 0 is left out and part 1 claims index 7, which no manifest entry has. The manifest
    // still reports both as successful, so they are neither delivered nor failed, and only the
    // third photo arrives.
    env.server.files.faults.thumbnails = { omitParts: [0], indexHeaders: { 1: '7' } };
    const response = await remote.fetchBatchThumbnails(photos(0, 3));
    expect(response.items.map((item) => item.path)).toEqual([photo(2)]);
    expect(response.failedPaths).toEqual([]);
  });

  it('drops the preamble, an unclosed part and the line break before each delimiter', async () => {
    const manifest = JSON.stringify({
      thumbnails: [0, 1, 2].map((index) => ({ path: photo(index), index, success: true })),
      total: 3,
      successCount: 3,
      failedCount: 0,
    });
    // Joining with CRLF puts a second line break after `first\r\n`; only that second one belongs
    // to the delimiter, so the image keeps its own. Splitting stops at `--xyz--`, which is why
    // index 2 yields no image although the manifest lists it as successful.
    const body = [
      'preamble text',
      '--xyz',
      'Content-Type: application/json',
      '',
      `noise ${manifest} noise`,
      '--xyz',
      'Content-Type: image/jpeg',
      'X-Thumbnail-Index: 0',
      '',
      'first\r\n',
      '--xyz',
      'content-type: image/png',
      'x-thumbnail-index: 1',
      '',
      'second',
      '--xyz--',
      '--xyz',
      'Content-Type: image/png',
      'X-Thumbnail-Index: 2',
      '',
      'after the end',
    ].join('\r\n');
    env.server.faults.set('POST /api/v1/thumbnails/batch', {
      body,
      headers: { 'content-type': 'multipart/mixed; boundary=xyz' },
      times: 1,
    });
    const response = await remote.fetchBatchThumbnails(photos(0, 3));
    const texts = response.items.map((item) => [item.path, new TextDecoder().decode(item.bytes)]);
    expect(texts).toEqual([
      [photo(0), 'first\r\n'],
      [photo(1), 'second'],
    ]);
  });

  // The third column is the expected error message; undefined means that the call resolves with
  // the requested paths as failed. The broken manifest has an opening brace but no closing one, so
  // there is nothing to parse.
  it.each([
    [
      'a broken manifest',
      {
        headers: { 'content-type': 'multipart/mixed; boundary=b' },
        body: '--b\r\nContent-Type: application/json\r\n\r\n{"thumbnails": [\r\n--b--',
      },
      undefined,
    ],
    [
      'another content type',
      { headers: { 'content-type': 'image/jpeg' }, body: 'x' },
      'Expected multipart/mixed response',
    ],
    [
      'no boundary',
      { headers: { 'content-type': 'multipart/mixed' }, body: 'x' },
      'Cannot find boundary in content-type',
    ],
  ])('reads %s', async (_, fault, error) => {
    env.server.faults.set('POST /api/v1/thumbnails/batch', { ...fault, times: 1 });
    const outcome = remote.fetchBatchThumbnails(photos(0, 2));
    if (error)
      await expect(outcome).rejects.toMatchObject({ code: 'INVALID_RESPONSE', message: error });
    else await expect(outcome).resolves.toEqual({ items: [], failedPaths: photos(0, 2) });
  });

  it('refuses more than five paths without a request', async () => {
    await expect(remote.fetchBatchThumbnails(photos(0, 6))).rejects.toMatchObject({
      code: 'BATCH_SIZE_EXCEEDED',
      message: 'Batch size exceeds maximum of 5',
    });
    await expect(remote.fetchBatchThumbnails([])).resolves.toEqual({ items: [], failedPaths: [] });
    expect(requests).toEqual([]);
  });
});

describe('ThumbnailRepositoryImpl', () => {
  it('loads what is neither cached nor in flight, in batches of five, and announces each', async () => {
    const repository = new ThumbnailRepositoryImpl(remote);
    await drain(repository.loadThumbnailsProgressively(photos(0, 2), 'grid'));
    // Forgets the call that put photos 0 and 1 into the cache, so that only the calls under test
    // are compared.
    requests = [];
    const announced: string[] = [];
    repository.thumbnailUpdates.listen((path) => announced.push(path));
    // Started first, this load holds the third path in flight.
    const holding = repository.loadThumbnailsProgressively([photo(2)], 'grid');
    // Calling `next()` runs the generator up to its first await, which marks photo 2 as in flight
    // before the other load picks its paths.
    const holdsThird = holding[Symbol.asyncIterator]().next();
    const counts = await drain(
      new LoadVisibleThumbnailsUseCase(repository).call(
        new LoadVisibleThumbnailsParams(photos(0, 12)),
      ),
    );
    await holdsThird;
    // Of 12 paths, 0 and 1 are cached and 2 is in flight, which leaves 3 to 11: a batch of five (3
    // to 7) and one of four (8 to 11). Sorting by length makes the check independent of the order
    // in which the calls went out.
    expect(requests.sort((a, b) => a.length - b.length)).toEqual([
      [photo(2)],
      photos(8, 4),
      photos(3, 5),
    ]);
    expect(counts.sort()).toEqual([4, 5]);
    expect(announced.sort()).toEqual(photos(2, 10).sort());
  });

  it('quarantines a failed path for 60 s', async () => {
    // Only Date is faked: the quarantine reads it, while real timers keep the requests running.
    // The clock stands still until `setSystemTime` moves it.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const repository = new ThumbnailRepositoryImpl(remote);
    env.server.files.faults.thumbnails = { failPaths: [photo(20)] };
    await drain(repository.loadThumbnailsProgressively(photos(20, 2), 'grid'));
    expect([
      repository.shouldSkipThumbnail(photo(20)),
      isJpeg(repository.getCachedThumbnail(photo(21))),
    ]).toEqual([true, true]);
    // With the fault gone, photo 20 would load if asked for, so the empty request list below is
    // due to the quarantine alone; photo 21 is left out because it is cached.
    env.server.files.faults.clear();
    requests = [];
    await drain(repository.loadThumbnailsProgressively(photos(20, 2), 'grid'));
    expect(requests).toEqual([]);
    // The entry expires when its time is reached, not only once it has passed, so exactly 60,000
    // ms is enough.
    vi.setSystemTime(Date.now() + 60_000);
    expect(repository.shouldSkipThumbnail(photo(20))).toBe(false);
    await drain(repository.loadThumbnailsProgressively(photos(20, 2), 'grid'));
    expect(requests).toEqual([[photo(20)]]);
  });

  it('fails a batch after three tries and makes an evicted path loadable at once', async () => {
    const repository = new ThumbnailRepositoryImpl(remote);
    // Three failures use up the first try and both retries, with waits of 500 and 1000 ms between
    // them; hence the lower limit of 1500 ms below. The given-up batch still yields one list, an
    // empty one.
    env.server.faults.set('POST /api/v1/thumbnails/batch', { status: 500, times: 3 });
    const started = Date.now();
    expect(await drain(repository.loadThumbnailsProgressively(photos(30, 2), 'grid'))).toEqual([
      [],
    ]);
    expect(Date.now() - started).toBeGreaterThanOrEqual(1500);
    expect(requests).toHaveLength(3);
    expect(repository.shouldSkipThumbnail(photo(30))).toBe(true);
    // Eviction lifts the quarantine of this path only; photo 31 from the same batch stays skipped.
    repository.evictThumbnail(photo(30));
    expect(repository.shouldSkipThumbnail(photo(30))).toBe(false);
    expect(repository.shouldSkipThumbnail(photo(31))).toBe(true);
  });

  it('keeps the 200 most recently used images', async () => {
    const repository = new ThumbnailRepositoryImpl(remote);
    const cached = new GetCachedThumbnailUseCase(repository);
    // Batches finish in any order: the first two images go in alone, so they are the oldest.
    await drain(repository.loadThumbnailsProgressively(photos(0, 2), 'grid'));
    // 2 + 198 images fill the cache exactly to its limit, so the single image loaded later pushes
    // out exactly one.
    await drain(repository.loadThumbnailsProgressively(photos(2, 198), 'grid'));
    expect(cached.call(photo(0))).toBeDefined(); // used: no longer the oldest
    expect(cached.hasCached(photo(1))).toBe(true); // looked at only
    await drain(repository.loadThumbnailsProgressively([photo(200)], 'grid'));
    expect([
      cached.hasCached(photo(0)),
      cached.hasCached(photo(1)),
      cached.hasCached(photo(200)),
    ]).toEqual([true, false, true]);
    cached.clearCache();
    expect(cached.shouldSkip(photo(0))).toBe(false);
  });
});
