// Fetches the preview images of 500 photos through the trusted media cache from the devserver
// over loopback HTTPS, first cold (every image downloaded and streamed to disk) and then warm
// (every image a hit on disk), and prints both rates and this process's memory at peak.
// Usage: npx tsx bench/preview_media_cache.ts [photo count, default 500] [parallel, default 6]
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { TrustedMediaCacheService } from '../src/core/network/media/trusted_media_cache_service';
import { NasPath } from '../src/core/path/nas_path';
import { LoadPreviewUseCase } from '../src/features/preview/application/load_preview_use_case';
import { PreviewRemoteDataSource } from '../src/features/preview/data/preview_remote_data_source';
import { PreviewRepositoryImpl } from '../src/features/preview/data/preview_repository_impl';
import { ResolvePreviewImageSourceParams } from '../src/features/preview/application/resolve_preview_image_source_use_case';
import { ResolvePreviewImageSourceUseCase } from '../src/features/preview/application/resolve_preview_image_source_use_case';
import { type PreviewImageSource } from '../src/features/preview/domain/preview_image_source';
import {
  benchApiClient,
  measure,
  memoryText,
  MiB,
  startBenchServer,
} from './support/bench_support';

const count = Number(process.argv[2] ?? 500);
const parallel = Number(process.argv[3] ?? 6);
const server = await startBenchServer();

// One noisy photo (it compresses like a camera's), stored under every name.
const noise = { noise: { type: 'gaussian' as const, mean: 128, sigma: 40 } };
const photo = await sharp({
  create: { width: 1200, height: 900, channels: 3, background: '#808080', ...noise },
})
  .jpeg({ quality: 85 })
  .toBuffer();
const folder = join(server.dataDir, 'fs', 'Camera');
await mkdir(folder, { recursive: true });
for (let i = 0; i < count; i += 1) await writeFile(join(folder, `IMG_${i}.jpg`), photo);

const api = benchApiClient(server);
const loadPreview = new LoadPreviewUseCase(
  new PreviewRepositoryImpl(new PreviewRemoteDataSource(api)),
);
const resolve = new ResolvePreviewImageSourceUseCase(api.baseUrl);
const cache = new TrustedMediaCacheService({
  trustFactory: server.trustFactory,
  fileSystem: server.platform.fileSystem,
  directories: server.platform.directories,
});

/** Runs `work` over every source, `parallel` at a time. */
async function each(
  sources: readonly PreviewImageSource[],
  work: (source: PreviewImageSource) => Promise<unknown>,
): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < sources.length) await work(sources[next++]!);
  };
  await Promise.all(Array.from({ length: parallel }, worker));
}

try {
  const sources: PreviewImageSource[] = [];
  for (let i = 0; i < count; i += 1) {
    const path = new NasPath('fs', `/Camera/IMG_${i}.jpg`);
    const item = (await loadPreview.call(path)).dataOrNull;
    if (!item) throw new Error(`no preview metadata for ${path.path}`);
    sources.push(resolve.call(new ResolvePreviewImageSourceParams(path, item)));
  }
  const fetch = (source: PreviewImageSource) =>
    cache.cacheFile(source.previewCacheKey, source.headers, source.previewUrl);
  const totalMiB = (count * photo.length) / MiB;
  console.log(
    `${count} preview images of ${(photo.length / 1024).toFixed(0)} KiB ` +
      `(${totalMiB.toFixed(0)} MiB), ${parallel} at a time`,
  );
  for (const pass of ['cold', 'warm']) {
    const run = await measure(() => each(sources, fetch));
    console.log(
      `${pass}: ${((count / run.seconds) | 0).toString()} images/s, ` +
        `${(totalMiB / run.seconds).toFixed(0)} MiB/s, in ${run.seconds.toFixed(2)} s; ${memoryText(run)}`,
    );
  }
} finally {
  await server.stop();
}
