import type { TrustedMediaCacheService } from '../network/media/trusted_media_cache_service';

/** The image screens' way into the trusted media cache. */
export class ExtendedImageCacheCoordinator {
  constructor(private readonly cache: TrustedMediaCacheService) {}

  /** Downloads the media into the cache unless it is there; errors reach the caller. */
  async prefetch(
    cacheKey: string,
    headers: Readonly<Record<string, string>> | undefined,
    url: string,
  ): Promise<void> {
    await this.cache.cacheFile(cacheKey, headers, url);
  }

  cacheFile(
    cacheKey: string,
    headers: Readonly<Record<string, string>> | undefined,
    url: string,
  ): Promise<string> {
    return this.cache.cacheFile(cacheKey, headers, url);
  }

  getCachedFile(cacheKey: string, url: string): Promise<string | undefined> {
    return this.cache.getCachedFile(cacheKey, url);
  }
}
