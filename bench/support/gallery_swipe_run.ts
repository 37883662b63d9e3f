// The gallery swipe benchmark's body; `bench/gallery_swipe.ts` runs it.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { DeviceFileService } from '../../src/core/device/device_file_service';
import { MediaStorageService } from '../../src/core/device/media_storage_service';
import { ExtendedImageCacheCoordinator } from '../../src/core/image/extended_image_cache_coordinator';
import { TrustedMediaCacheService } from '../../src/core/network/media/trusted_media_cache_service';
import { FileEntryEntity, FileType } from '../../src/core/protocol/file_entry_entity';
import { WebdavFileProtocolClient } from '../../src/core/protocol/webdav_file_protocol_client';
import { KeyValueStore } from '../../src/core/storage/key_value_store';
import { createGalleryPictureCache } from '../../src/features/preview/presentation/gallery_picture_cache';
import { BuildOriginalPreviewDownloadPathUseCase } from '../../src/features/preview/application/build_original_preview_download_path_use_case';
import { LoadPreviewUseCase } from '../../src/features/preview/application/load_preview_use_case';
import { PreviewRemoteDataSource } from '../../src/features/preview/data/preview_remote_data_source';
import { PreviewRepositoryImpl } from '../../src/features/preview/data/preview_repository_impl';
import { ResolvePreviewImageSourceUseCase } from '../../src/features/preview/application/resolve_preview_image_source_use_case';
import { ResolvePreviewVideoSourceUseCase } from '../../src/features/preview/application/resolve_preview_video_source_use_case';
import { SaveOriginalToPublicStorageUseCase } from '../../src/features/preview/application/save_original_to_public_storage_use_case';
import { GalleryCubit } from '../../src/features/preview/presentation/gallery_cubit';
import { prefetchIndices } from '../../src/features/preview/presentation/gallery_prefetch_indices';
import { EnqueueDownloadUseCase } from '../../src/features/transfer/application/enqueue_download_use_case';
import { LoadTransferTasksUseCase } from '../../src/features/transfer/application/load_transfer_tasks_use_case';
import { ObserveTransferTasksUseCase } from '../../src/features/transfer/application/observe_transfer_tasks_use_case';
import { TransferExecutorDataSource } from '../../src/features/transfer/data/transfer_executor_data_source';
import { TransferLocalDataSource } from '../../src/features/transfer/data/transfer_local_data_source';
import { TransferRepositoryImpl } from '../../src/features/transfer/data/transfer_repository_impl';
import { benchApiClient, MiB, startBenchServer } from './bench_support';

/**
 * Fills a devserver folder with copies of one generated JPEG, wires the gallery's preview,
 * transfer and cache objects to that server, and then visits the pages in order. For each page it
 * waits until the cubit's state holds an image source, caches the file, loads the picture and only
 * then prefetches the neighbours. Those prefetches settle before the next page begins, so a page
 * never competes with them. The request counters and heap readings gathered on the way are printed
 * at the end.
 */
const count = Number(process.argv[2] ?? 200);
const server = await startBenchServer();
/**
 * Noise keeps the JPEG from shrinking to almost nothing, as a flat grey picture would, so each
 * page moves and decodes a realistic amount of data.
 */
const noise = { noise: { type: 'gaussian' as const, mean: 128, sigma: 40 } };
const photo = await sharp({
  create: { width: 1200, height: 900, channels: 3, background: '#808080', ...noise },
})
  .jpeg({ quality: 85 })
  .toBuffer();
const folder = join(server.dataDir, 'fs', 'Camera');
await mkdir(folder, { recursive: true });
const entries: FileEntryEntity[] = [];
// The same bytes go under every name, so the picture is encoded once. The entry's path leaves out
// the "fs" folder, because the cubit gets that root separately as its rootId.
for (let i = 0; i < count; i += 1) {
  await writeFile(join(folder, `IMG_${i}.jpg`), photo);
  entries.push(
    new FileEntryEntity(`IMG_${i}.jpg`, `/Camera/IMG_${i}.jpg`, FileType.file, photo.length),
  );
}

const { platform } = server;
const api = benchApiClient(server);
let metaRequests = 0;
// Installed before the cubit exists, so that metadata requests it makes while starting are counted
// too. The interceptor has to return the config, since axios sends what it returns.
api.httpClient.interceptors.request.use((config) => {
  if (config.url === '/api/v1/preview/meta') metaRequests += 1;
  return config;
});
const files = new DeviceFileService(platform.fileSystem, platform.directories, platform.filePicker);
const webdav = new WebdavFileProtocolClient({
  baseUrl: server.url,
  authorizationProvider: () => `Bearer ${server.accessToken}`,
  deviceIdProvider: async () => 'bench-device',
  deviceNameProvider: async () => 'Bench',
  trustedHttpClientFactory: server.trustFactory,
  fileSystem: platform.fileSystem,
});
const transfer = new TransferRepositoryImpl({
  executor: new TransferExecutorDataSource(webdav, platform.fileSystem),
  localDataSource: new TransferLocalDataSource(new KeyValueStore(await platform.openPreferences())),
  deviceFileService: files,
  serverId: () => server.serverId,
});
/**
 * Counts the prefetches this script starts, not traffic: the page's own cacheFile call is left
 * out.
 */
let mediaRequests = 0;
const cache = new ExtendedImageCacheCoordinator(
  new TrustedMediaCacheService({
    trustFactory: server.trustFactory,
    fileSystem: platform.fileSystem,
    directories: platform.directories,
  }),
);
const images = createGalleryPictureCache(platform.fileSystem);
const cubit = new GalleryCubit({
  loadPreview: new LoadPreviewUseCase(new PreviewRepositoryImpl(new PreviewRemoteDataSource(api))),
  resolveImageSource: new ResolvePreviewImageSourceUseCase(server.url),
  resolveVideoSource: new ResolvePreviewVideoSourceUseCase(server.url),
  loadTransferTasks: new LoadTransferTasksUseCase(transfer),
  observeTransferTasks: new ObserveTransferTasksUseCase(transfer),
  enqueueDownload: new EnqueueDownloadUseCase(transfer),
  buildOriginalPath: new BuildOriginalPreviewDownloadPathUseCase(files, platform.fileSystem),
  saveOriginal: new SaveOriginalToPublicStorageUseCase(
    files,
    new MediaStorageService(platform.messenger),
  ),
  deviceFileService: files,
  serverId: server.serverId,
  mediaFiles: entries,
  initialIndex: 0,
  rootId: 'fs',
  thumbnails: new Map(),
});

/**
 * The collection happens only when Node runs with --expose-gc; without that flag the optional call
 * does nothing and the figure includes garbage not yet collected. heapUsed covers the JavaScript
 * heap, not memory that buffers hold outside it.
 */
const heapMiB = () => {
  global.gc?.();
  return process.memoryUsage().heapUsed / MiB;
};
/**
 * The windows of neighbouring pages can overlap, and this set keeps one cache key from being
 * prefetched twice. A key goes in before its prefetch settles and stays there after a failure, so
 * the loop does not try it again.
 */
const prefetched = new Set<string>();
/**
 * Looks again about every 2 ms, so a page whose source is not ready carries up to a few
 * milliseconds of polling delay in its time. The wait ends only when the cubit has a source for
 * this index.
 */
const waitForSource = async (index: number) => {
  while (!cubit.state.getImageSource(index)) await new Promise((done) => setTimeout(done, 2));
  return cubit.state.getImageSource(index)!;
};

try {
  await cubit.ready;
  // Read before the clock starts, so this first collection is not part of the total time.
  const heaps: string[] = [`page 0: ${heapMiB().toFixed(1)} MiB`];
  const started = performance.now();
  let slowest = 0;
  for (let index = 0; index < count; index += 1) {
    const pageStart = performance.now();
    cubit.onPageChanged(index);
    const source = await waitForSource(index);
    const file = await cache.cacheFile(source.previewCacheKey, source.headers, source.previewUrl);
    await images.load(file);
    // The page time ends here, before the prefetches, so the slowest figure covers only what
    // stands between the swipe and the loaded picture.
    slowest = Math.max(slowest, performance.now() - pageStart);
    const runs: Promise<void>[] = [];
    for (const near of prefetchIndices(index, count)) {
      const nearSource = cubit.state.getImageSource(near);
      // A neighbour without a source yet is skipped rather than waited for; a later page can still
      // pick it up if its window includes that index.
      if (!nearSource || prefetched.has(nearSource.previewCacheKey)) continue;
      prefetched.add(nearSource.previewCacheKey);
      mediaRequests += 1;
      runs.push(
        cache.prefetch(nearSource.previewCacheKey, nearSource.headers, nearSource.previewUrl),
      );
    }
    // allSettled lets a failed prefetch pass, whereas a failure in the page's own cacheFile or
    // load ends the run through the finally block.
    await Promise.allSettled(runs);
    // With 200 photos this reads the heap after pages 50, 100, 150 and 200, which shows whether it
    // grows with the pages visited. These collections fall inside the total time but outside the
    // page times.
    if ((index + 1) % 50 === 0) {
      heaps.push(`page ${index + 1}: ${heapMiB().toFixed(1)} MiB`);
    }
  }
  // The average built from this includes prefetching and heap readings: 4 seconds over 200 pages
  // prints as 20.0 ms per page, and the slowest page is timed more narrowly.
  const seconds = (performance.now() - started) / 1000;
  console.log(`${count} photos of ${(photo.length / 1024).toFixed(0)} KiB, swiped one by one`);
  console.log(
    `${((seconds * 1000) / count).toFixed(1)} ms per page (slowest ${slowest.toFixed(0)} ms), ` +
      `${metaRequests} metadata requests, ${mediaRequests} prefetches`,
  );
  console.log(`heap after a collection: ${heaps.join(', ')}`);
} finally {
  await cubit.close();
  await server.stop();
}
