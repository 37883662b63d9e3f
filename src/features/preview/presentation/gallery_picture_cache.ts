import { ImageMemoryCache } from '../../../core/image/image_memory_cache';
import { LocalFileImageCache } from '../../../core/widgets/local_file_image_cache';
import type { FileSystem } from '../../../platform/file_system';

/** Enough for the pages drawn around the one on screen, a preview and an original each. */
const maxPictures = 12;
const maxPictureBytes = 96 * 1024 * 1024;

/**
 * The pictures of one open gallery, kept apart from the app's shared image cache: swiping
 * through a large folder keeps only the pages near the one on screen in memory, and closing the
 * gallery lets go of all of them.
 */
export function createGalleryPictureCache(
  fileSystem: Pick<FileSystem, 'stat' | 'readFile'>,
): LocalFileImageCache {
  const memory = new ImageMemoryCache();
  memory.maximumSize = maxPictures;
  memory.maximumSizeBytes = maxPictureBytes;
  return new LocalFileImageCache(fileSystem, memory);
}
