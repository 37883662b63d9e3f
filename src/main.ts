import { bootstrap, type RunApp } from './app/bootstrap';
import { imageCache } from './core/image/image_memory_cache';
import type { Platform } from './platform/platform';

const maxCachedImages = 2000;
const maxCachedImageBytes = 200 * 1024 * 1024;

/** The app's entry point, given the platform it runs on and the way to show its root view. */
export async function main(platform: Platform, runApp: RunApp): Promise<void> {
  imageCache.maximumSize = maxCachedImages;
  imageCache.maximumSizeBytes = maxCachedImageBytes;
  await bootstrap(platform, runApp);
}
