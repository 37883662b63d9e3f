/*
 * Contract for loading and caching thumbnails: a load delivers lists of images as it progresses,
 * and the update stream names the paths whose images can then be read from the cache.
 */
import type { Unsubscribe } from '../../../platform/broadcast';
import type { ThumbnailItemEntity } from './thumbnail_item_entity';

/** Grid thumbnails by server path ("/" + root id + the path inside the root). */
export interface ThumbnailRepository {
  loadThumbnailsProgressively(
    paths: readonly string[],
    type: string,
  ): AsyncIterable<ThumbnailItemEntity[]>;
  getCachedThumbnail(path: string): Uint8Array | undefined;
  hasCachedThumbnail(path: string): boolean;
  /**
   * Also true for a path already cached, not only for one that failed.
   */
  shouldSkipThumbnail(path: string): boolean;
  evictThumbnail(path: string): void;
  clearFailedPaths(): void;
  clearCache(): void;
  readonly thumbnailUpdates: { listen(onPath: (path: string) => void): Unsubscribe };
}
