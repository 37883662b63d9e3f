/*
 * Runs the media cache against a live dev server and a real folder on disk. One server, trust
 * store and client factory serve the whole suite, while wrappers around the transport and the file
 * system record requested URLs, opened writers and renames. The recordings, server faults and
 * cache folder are reset before each test, so a test can compare exact lists of requests and
 * files. Individual tests then cover shared downloads, failures, refusals, session credentials and
 * eviction.
 */
import { mkdir, readdir, readFile, truncate, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import {
  startTrustedDevServer,
  type TrustedDevServer,
} from '../../../../test/support/trusted_devserver';
import type { FileSystem } from '../../../platform/file_system';
import type { TrustedHttpAdapter, TrustedTransport } from '../../../platform/trusted_transport';
import { SecureStore } from '../../storage/secure_store';
import { OwnServerMediaHeaders } from './own_server_media_headers';
import { cachedMediaFileName } from './trusted_media_cache_file_name';
import { TrustedMediaCacheService } from './trusted_media_cache_service';
import { TrustedServerHttpClientFactory } from '../trust/trusted_server_http_client_factory';
import { TrustedServerStore } from '../trust/trusted_server_store';

const mib = 1024 * 1024;
let env: TrustedDevServer;
let factory: TrustedServerHttpClientFactory;
let requests: string[];
let photo: Buffer;
let calls: string[];
let recordingFileSystem: FileSystem;

beforeAll(async () => {
  env = await startTrustedDevServer();
  const folder = join(env.server.dataDir, 'fs', 'media');
  await mkdir(folder, { recursive: true });
  photo = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#b64848' } })
    .jpeg()
    .toBuffer();
  for (const name of ['a.jpg', 'b.jpg', 'c.jpg']) await writeFile(join(folder, name), photo);
  // Four MiB leaves room for a fault that cuts the body after the first MiB.
  await writeFile(join(folder, 'large.mp4'), Buffer.alloc(4 * mib, 1));

  const store = new TrustedServerStore(new SecureStore(env.platform.encryptedStore));
  await store.initialize();
  const real = env.platform.trustedTransport;
  // The wrappers read the requests and calls variables at call time, so the new arrays assigned
  // before each test are the ones they fill.
  const counting: TrustedTransport = {
    ...real,
    createHttpAdapter: (trust) => {
      const inner = real.createHttpAdapter(trust);
      const adapter = (config: Parameters<TrustedHttpAdapter>[0]) => {
        requests.push(config.url ?? '');
        return inner(config);
      };
      // The adapter is a function that also carries a close method, so the wrapper has to forward
      // both.
      return Object.assign(adapter, { close: () => inner.close() });
    },
  };
  factory = new TrustedServerHttpClientFactory(store, counting);
  const fileSystem = env.platform.fileSystem;
  // Only openWriter and rename are replaced; they record the call and then do the real work, so
  // files still land on disk.
  recordingFileSystem = {
    ...bound(fileSystem),
    openWriter: (path, options) => {
      calls.push(`write ${path}`);
      return fileSystem.openWriter(path, options);
    },
    rename: (from, to) => {
      calls.push(`rename ${from} -> ${to}`);
      return fileSystem.rename(from, to);
    },
  };
});
afterAll(() => env.close());
beforeEach(async () => {
  requests = [];
  calls = [];
  env.server.preview.faults.clear();
  // Without this, a file cached by an earlier test would be served as a hit and the expected
  // request would never happen.
  await env.platform.fileSystem.deleteDirectory(await cacheFolder());
});

/**
 * Object spread skips methods that live on a class prototype, so they are copied here by name.
 * Each is bound to the original instance because the copy lacks that instance's own state. Only
 * the direct prototype is read; methods inherited from further up would be missing.
 */
function bound(fileSystem: FileSystem): FileSystem {
  const methods = Object.getOwnPropertyNames(
    Object.getPrototypeOf(fileSystem),
  ) as (keyof FileSystem)[];
  return Object.fromEntries(
    methods
      .filter((name) => typeof fileSystem[name] === 'function')
      .map((name) => [
        name,
        (fileSystem[name] as (...args: unknown[]) => unknown).bind(fileSystem),
      ]),
  ) as unknown as FileSystem;
}

async function cacheFolder(): Promise<string> {
  return join(await env.platform.directories.temporaryDirectory(), 'trusted_media_cache');
}

/**
 * Each call starts with empty in-flight and handed-out sets but uses the same folder, so a second
 * cache sees the first one's files without sparing them from eviction.
 */
function makeCache(ownServerHeaders?: OwnServerMediaHeaders): TrustedMediaCacheService {
  return new TrustedMediaCacheService({
    trustFactory: factory,
    fileSystem: recordingFileSystem,
    directories: env.platform.directories,
    ownServerHeaders,
  });
}

/** The original URL and ticket headers the server hands out for a file. */
async function mediaOf(name: string): Promise<{ url: string; headers: Record<string, string> }> {
  const reply = (await env.apiClient().get('/api/v1/preview/meta', {
    queryParameters: { path: `/fs/media/${name}` },
  })) as { url: string; headers: Record<string, string> };
  return { url: reply.url, headers: reply.headers };
}

async function cacheEntries(): Promise<string[]> {
  // A folder that was never created counts as empty.
  return (await readdir(await cacheFolder()).catch(() => [])).sort();
}

describe('TrustedMediaCacheService', () => {
  it('fetches concurrent asks once, through a ".part" file, and serves hits from disk', async () => {
    const cache = makeCache();
    const { url, headers } = await mediaOf('a.jpg');
    // All ten calls look for the file on disk before the first download can finish. The first to
    // reach the in-flight map stores its promise there, with no await between lookup and store,
    // and the others wait for that same promise.
    const files = await Promise.all(
      Array.from({ length: 10 }, () => cache.cacheFile('preview:fs:YS5qcGc=', headers, url)),
    );
    expect(requests).toEqual([url]);
    expect(new Set(files).size).toBe(1);
    const file = files[0] ?? '';
    expect(file).toBe(join(await cacheFolder(), cachedMediaFileName('preview:fs:YS5qcGc=', url)));
    expect(await readFile(file)).toEqual(photo);
    // The order matters: bytes go to the ".part" path and the final name appears only through the
    // rename, so an existence check never takes a partial file for a hit.
    expect(calls).toEqual([`write ${file}.part`, `rename ${file}.part -> ${file}`]);

    // The URL is trimmed before it is hashed, so the padded form finds the same file. An added
    // query parameter changes the digest, and getCachedFile then reports a miss instead of
    // downloading.
    expect(await cache.cacheFile('preview:fs:YS5qcGc=', headers, ` ${url} `)).toBe(file);
    expect(await cache.getCachedFile('preview:fs:YS5qcGc=', url)).toBe(file);
    expect(await cache.getCachedFile('preview:fs:YS5qcGc=', `${url}&signed=2`)).toBeUndefined();
    expect(requests).toHaveLength(1);
  });

  // The two failures take different paths: a bad status is raised as an AppException and passes
  // through unchanged, while a broken stream is wrapped as MEDIA_CACHE_FAILED. The second strikes
  // after the ".part" writer may have been opened, so it also tests the cleanup.
  it.each<[string, () => void, string, string]>([
    [
      'a 404',
      () => (env.server.preview.faults.mediaStatus = 404),
      'MEDIA_DOWNLOAD_FAILED',
      '媒体资源请求失败（HTTP 404）。',
    ],
    [
      'a body cut short',
      () => (env.server.preview.faults.mediaDropAfterBytes = mib),
      'MEDIA_CACHE_FAILED',
      '媒体缓存失败：',
    ],
  ])('leaves no file behind after %s', async (_case, fault, code, message) => {
    // The address is looked up before the fault is set, so the fault can affect only the download.
    const { url, headers } = await mediaOf('large.mp4');
    fault();
    const error = await makeCache()
      .cacheFile('video:fs:x', headers, url)
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ code, message: expect.stringContaining(message) });
    expect(await cacheEntries()).toEqual([]);
  });

  it.each([
    ['an empty URL', () => '  ', 'MEDIA_URL_EMPTY', '媒体地址为空，无法建立 HTTPS 连接。'],
    [
      'a plain-HTTP URL',
      () => `${env.server.url.replace('https:', 'http:')}/a.jpg`,
      'HTTP_ADDRESS_NOT_ALLOWED',
      '当前版本仅允许通过 HTTPS 缓存媒体资源。',
    ],
    [
      'a host no trust record names',
      () => `${env.server.url.replace('127.0.0.1', 'localhost')}/api/v1/preview/media/original.jpg`,
      'SERVER_NOT_TRUSTED',
      expect.any(String),
    ],
  ])('refuses %s without a request', async (_case, url, code, message) => {
    const error = await makeCache()
      .cacheFile('preview:x', {}, url())
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ code, message });
    expect(requests).toEqual([]);
  });

  it("adds the session's credentials on the server's own origin", async () => {
    const thumbnail = `${env.server.url}/api/v1/thumbnail?path=%2Ffs%2Fmedia%2Fb.jpg&type=preview`;
    // The failed attempt must leave nothing on disk, because the second cache below asks for the
    // same key and URL and would otherwise be served from there.
    const without = await makeCache()
      .cacheFile('preview:fs:Yg==', undefined, thumbnail)
      .catch((e: unknown) => e);
    expect(without).toMatchObject({
      code: 'MEDIA_DOWNLOAD_FAILED',
      message: '媒体资源请求失败（HTTP 401）。',
    });

    const own = new OwnServerMediaHeaders(env.session, async () => 'Test phone');
    const file = await makeCache(own).cacheFile('preview:fs:Yg==', undefined, thumbnail);
    expect((await sharp(file).metadata()).format).toBe('jpeg');
  });

  // Six files of 100 MiB plus one new photo exceed the 500 MiB limit. The oldest is spared as
  // handed out, deleting old-1 leaves 500 MiB plus the photo, still too much, and deleting old-2
  // brings the total under the limit, so old-3 stays.
  it('keeps the folder within 500 MiB, oldest first, never evicting a file it handed out', async () => {
    const cache = makeCache();
    const folder = await cacheFolder();
    await mkdir(folder, { recursive: true });
    const handedOutName = cachedMediaFileName('preview:old', 'https://nas.invalid/old.jpg');
    const names = [handedOutName, 'old-1.jpg', 'old-2.jpg', 'old-3.jpg', 'old-4.jpg', 'old-5.jpg'];
    const now = Date.now() / 1000;
    for (const [index, name] of names.entries()) {
      // Sparse: the sizes count without taking the disk.
      await writeFile(join(folder, name), '');
      await truncate(join(folder, name), 100 * mib);
      // Times are in seconds; the first file is ten hours old and each later one an hour younger,
      // which fixes the eviction order.
      await utimes(join(folder, name), now - 3600 * (10 - index), now - 3600 * (10 - index));
    }
    // This hit marks the oldest file as handed out and must come before the download that triggers
    // eviction.
    expect(await cache.getCachedFile('preview:old', 'https://nas.invalid/old.jpg')).toBe(
      join(folder, handedOutName),
    );
    const { url, headers } = await mediaOf('c.jpg');
    const fresh = await cache.cacheFile('preview:fs:Yw==', headers, url);

    // Eviction runs after cacheFile has already returned, so the test polls for it. The extra 100
    // ms gives a wrong further deletion time to show up.
    await vi.waitFor(async () => expect(await cacheEntries()).not.toContain('old-2.jpg'));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await cacheEntries()).toEqual(
      [handedOutName, 'old-3.jpg', 'old-4.jpg', 'old-5.jpg', fresh.slice(folder.length + 1)].sort(),
    );
  });
});
