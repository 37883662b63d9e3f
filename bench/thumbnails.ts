// Loads the grid thumbnails of 600 photos through the thumbnail pipeline (batches of five, four
// in flight) from the devserver over loopback HTTPS and prints the time to the first and to the
// last image. The devserver renders every thumbnail, so its rendering time is part of the figures.
// Usage: npx tsx bench/thumbnails.ts [photo count, default 600]
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { ThumbnailRemoteDataSource } from '../src/features/files/data/thumbnail_remote_data_source';
import { ThumbnailRepositoryImpl } from '../src/features/files/data/thumbnail_repository_impl';
import { benchApiClient, startBenchServer } from './support/bench_support';

const count = Number(process.argv[2] ?? 600);
const server = await startBenchServer();

// One camera-sized photo, stored under 600 names: the server renders each one anew.
const noise = { noise: { type: 'gaussian' as const, mean: 128, sigma: 40 } };
const photo = await sharp({
  create: { width: 1600, height: 1200, channels: 3, background: '#808080', ...noise },
})
  .jpeg({ quality: 85 })
  .toBuffer();
const folder = join(server.dataDir, 'fs', 'Camera');
await mkdir(folder, { recursive: true });
const paths: string[] = [];
for (let i = 0; i < count; i += 1) {
  await writeFile(join(folder, `IMG_${i}.jpg`), photo);
  paths.push(`/fs/Camera/IMG_${i}.jpg`);
}

const api = benchApiClient(server);
const repository = new ThumbnailRepositoryImpl(new ThumbnailRemoteDataSource(api));

try {
  const started = performance.now();
  let first: number | undefined;
  let images = 0;
  for await (const items of repository.loadThumbnailsProgressively(paths, 'grid')) {
    if (items.length > 0) first ??= performance.now() - started;
    images += items.length;
  }
  const last = performance.now() - started;
  if (images !== count) throw new Error(`${images} of ${count} thumbnails arrived`);
  console.log(`${count} photos of 1600x1200, thumbnails in batches of 5, 4 batches in flight`);
  console.log(`first image after ${first!.toFixed(0)} ms`);
  console.log(
    `last image after ${last.toFixed(0)} ms (${((count * 1000) / last).toFixed(0)} images/s)`,
  );
  console.log(
    `cache holds ${[...paths].filter((p) => repository.hasCachedThumbnail(p)).length} (limit 200)`,
  );
} finally {
  await server.stop();
}
