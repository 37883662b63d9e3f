import type { Unsubscribe } from '../../../platform/broadcast';
import type { ThumbnailRepository } from '../domain/thumbnail_repository';

/** The file browser's window on the thumbnail cache. */
export class GetCachedThumbnailUseCase {
  constructor(private readonly repository: ThumbnailRepository) {}

  /** The cached image; a hit makes it the most recently used. */
  call(path: string): Uint8Array | undefined {
    return this.repository.getCachedThumbnail(path);
  }

  /** Whether the cache holds the path, without changing its order. */
  hasCached(path: string): boolean {
    return this.repository.hasCachedThumbnail(path);
  }

  shouldSkip(path: string): boolean {
    return this.repository.shouldSkipThumbnail(path);
  }

  evictThumbnail(path: string): void {
    this.repository.evictThumbnail(path);
  }

  clearCache(): void {
    this.repository.clearCache();
  }

  clearFailedPaths(): void {
    this.repository.clearFailedPaths();
  }

  get thumbnailUpdates(): { listen(onPath: (path: string) => void): Unsubscribe } {
    return this.repository.thumbnailUpdates;
  }
}
