// The file browser's state holder over a folder of 10,000 photos on the devserver (loopback
// HTTPS): the time to the first page, the holder's own work for each next page (the time a
// next page takes beyond its listing request), and, scrolling the window to the end, how many
// thumbnail batches were in flight at once and how long the thumbnails of each window took.
// Usage: npx tsx bench/file_browser.ts [file count, default 10000]
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { NasPath } from '../src/core/path/nas_path';
import { WebdavFileProtocolClient } from '../src/core/protocol/webdav_file_protocol_client';
import { CurrentSession } from '../src/core/session/current_session';
import { BatchDeleteUseCase } from '../src/features/files/application/batch_delete_use_case';
import { DeleteFileUseCase } from '../src/features/files/application/delete_file_use_case';
import { GetCachedThumbnailUseCase } from '../src/features/files/application/get_cached_thumbnail_use_case';
import { IsRootWritableUseCase } from '../src/features/files/application/is_root_writable_use_case';
import { ListDirectoryUseCase } from '../src/features/files/application/list_directory_use_case';
import { LoadVisibleThumbnailsUseCase } from '../src/features/files/application/load_visible_thumbnails_use_case';
import { SwitchFileRootUseCase } from '../src/features/files/application/switch_file_root_use_case';
import { FileRepositoryImpl } from '../src/features/files/data/file_repository_impl';
import { ThumbnailRemoteDataSource } from '../src/features/files/data/thumbnail_remote_data_source';
import { ThumbnailRepositoryImpl } from '../src/features/files/data/thumbnail_repository_impl';
import { FileBrowserCubit } from '../src/features/files/presentation/file_browser_cubit';
import type { FileBrowserLoaded } from '../src/features/files/presentation/file_browser_state';
import { benchApiClient, startBenchServer } from './support/bench_support';

const count = Number(process.argv[2] ?? 10_000);
const server = await startBenchServer();
const folder = join(server.dataDir, 'fs', 'Big');
await mkdir(folder, { recursive: true });
/**
 * One small image is encoded once and stored under every name.
 */
const photo = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#5777a8' } })
  .png()
  .toBuffer();
for (let i = 0; i < count; i += 1) {
  // Padding to five digits makes name order match number order, so IMG_00009 sorts before
  // IMG_00010.
  await writeFile(join(folder, `IMG_${String(i).padStart(5, '0')}.png`), photo);
}

const api = benchApiClient(server);
/**
 * The request interceptor raises this count and `ended` lowers it, so mostInFlight records the
 * greatest overlap of batch requests.
 */
let inFlight = 0;
let mostInFlight = 0;
let batches = 0;
api.httpClient.interceptors.request.use((config) => {
  if (config.url === '/api/v1/thumbnails/batch') {
    batches += 1;
    mostInFlight = Math.max(mostInFlight, (inFlight += 1));
  }
  return config;
});
const ended = (url: string | undefined) => {
  if (url === '/api/v1/thumbnails/batch') inFlight -= 1;
};
api.httpClient.interceptors.response.use(
  (reply) => {
    ended(reply.config.url);
    return reply;
  },
  (error: { config?: { url?: string } }) => {
    // A failed batch is no longer in flight either. The error is rejected again so that the caller
    // still sees it.
    ended(error.config?.url);
    return Promise.reject(error);
  },
);
const webdav = new WebdavFileProtocolClient({
  baseUrl: server.url,
  authorizationProvider: () => `Bearer ${server.accessToken}`,
  trustedHttpClientFactory: server.trustFactory,
  fileSystem: server.platform.fileSystem,
});
const files = new FileRepositoryImpl(webdav, api);
const thumbnails = new ThumbnailRepositoryImpl(new ThumbnailRemoteDataSource(api));
/**
 * Built on the same repository instance as the use case that loads thumbnails, so the wait loop
 * below can ask it which tiles have arrived.
 */
const cache = new GetCachedThumbnailUseCase(thumbnails);
const session = new CurrentSession();
/**
 * Duration of the latest successful listing only; each listing overwrites it, so it must be read
 * before the next page is requested.
 */
let listingMs = 0;
const listing = new ListDirectoryUseCase(files);
/**
 * The real use case becomes the prototype, so other members are inherited and only `call` is
 * replaced by a version that times the listing.
 */
const timedListing = Object.assign(Object.create(listing) as ListDirectoryUseCase, {
  call: async (params: Parameters<ListDirectoryUseCase['call']>[0]) => {
    const started = performance.now();
    const result = await listing.call(params);
    listingMs = performance.now() - started;
    return result;
  },
});
const cubit = new FileBrowserCubit({
  batchDelete: new BatchDeleteUseCase(files),
  deleteFile: new DeleteFileUseCase(files),
  getCachedThumbnail: cache,
  isRootWritable: new IsRootWritableUseCase(session),
  listDirectory: timedListing,
  loadVisibleThumbnails: new LoadVisibleThumbnailsUseCase(thumbnails),
  switchFileRoot: new SwitchFileRootUseCase(session),
});
/**
 * The cast is unchecked, so this is for use after the first page has loaded.
 */
const shown = () => cubit.state as FileBrowserLoaded;

try {
  let started = performance.now();
  await cubit.loadDirectory(new NasPath('fs', '/Big'));
  const firstPageMs = performance.now() - started;

  const holderMs: number[] = [];
  while (shown().hasMore) {
    started = performance.now();
    await cubit.loadMore();
    // What remains is the holder's share: a page that took 30 ms with a 24 ms listing counts as 6
    // ms.
    holderMs.push(performance.now() - started - listingMs);
  }
  // The first page came from loadDirectory and has no entry in holderMs.
  const pages = holderMs.length + 1;
  // Comparing the first and last thirds shows whether a page costs more as the list grows. With
  // 10,000 photos in pages of 120 there are 84 pages, so 83 entries and thirds of 27.
  const third = Math.floor(holderMs.length / 3);
  const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;

  // Scrolls one screen (5 rows of 4) at a time to the end, waiting for each screen's tiles.
  const media = shown().mediaFiles;
  // One entry for each screen visited. With 10,000 photos the start moves on by 100, so 100
  // screens of 20 are timed rather than all 500.
  const windowMs: number[] = [];
  for (let start = 0; start < media.length; start += 20 * Math.floor(media.length / 2000 || 1)) {
    const end = Math.min(start + 20, media.length);
    started = performance.now();
    // Ends are exclusive, and prefetch reaches 8 entries beyond the screen on both sides, clamped
    // to the list. The first screen has 0 to 20 visible and 0 to 28 to prefetch.
    cubit.requestThumbnails({
      visibleStart: start,
      visibleEnd: end,
      prefetchStart: Math.max(0, start - 8),
      prefetchEnd: Math.min(media.length, end + 8),
      prefetchEnabled: true,
      direction: 'forward',
    });
    // Keys join the root id and the entry's path, so /Big/IMG_00000.png is looked up as
    // /fs/Big/IMG_00000.png.
    const keys = media.slice(start, end).map((entry) => `/fs${entry.path}`);
    // Waits for the visible tiles only, not the prefetched ones. Polling every 2 ms limits how
    // finely a screen's time is measured, and a screen already prefetched passes without waiting.
    while (!keys.every((key) => cache.hasCached(key))) {
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    windowMs.push(performance.now() - started);
  }
  // A numeric sort puts the median at the middle index and the slowest screen last, where the
  // summary reads them.
  windowMs.sort((a, b) => a - b);

  console.log(`file browser over ${count} photos, ${pages} pages of 120`);
  console.log(`  first page shown:            ${firstPageMs.toFixed(1)} ms`);
  console.log(
    `  holder's work per next page:  first third ${mean(holderMs.slice(0, third)).toFixed(2)} ms,` +
      ` last third ${mean(holderMs.slice(-third)).toFixed(2)} ms (listing request excluded)`,
  );
  console.log(
    `  thumbnails, ${windowMs.length} screens of 20: median ${windowMs[windowMs.length >> 1]!.toFixed(0)} ms,` +
      ` slowest ${windowMs.at(-1)!.toFixed(0)} ms; ${batches} batch requests, at most ${mostInFlight} in flight`,
  );
} finally {
  // The state holder closes first, while the server it talks to is still running.
  await cubit.close();
  await server.stop();
}
