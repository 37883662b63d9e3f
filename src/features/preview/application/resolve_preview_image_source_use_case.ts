/*
 * Combines a file's path, its preview metadata and the thumbnail at hand into one source object
 * for an image view. The base URL is normalised once in the constructor and used only when the
 * metadata has no URL. The hero tag and cache keys come from the path alone, so they stay the same
 * when the URL changes.
 */
import { ImageCacheKeyBuilder } from '../../../core/image/image_cache_key_builder';
import type { NasPath } from '../../../core/path/nas_path';
import { PreviewImageSource } from '../domain/preview_image_source';
import type { PreviewItemEntity } from '../domain/preview_item_entity';
import { previewBaseUrl, previewThumbnailUrl } from './preview_thumbnail_url';

export class ResolvePreviewImageSourceParams {
  constructor(
    readonly path: NasPath,
    readonly item: PreviewItemEntity,
    /** The grid thumbnail the caller already holds. */
    readonly thumbnailBytes?: Uint8Array,
  ) {}
}

/** Turns preview metadata into an image view's source; makes no request. */
export class ResolvePreviewImageSourceUseCase {
  private readonly baseUrl: string;

  constructor(apiBaseUrl: string) {
    this.baseUrl = previewBaseUrl(apiBaseUrl);
  }

  call({ path, item, thumbnailBytes }: ResolvePreviewImageSourceParams): PreviewImageSource {
    // Only a missing URL selects the server thumbnail; a blank one is passed on as it is, and
    // hasOriginalUrl is then false.
    return new PreviewImageSource(
      ImageCacheKeyBuilder.heroTag(path),
      item.url ?? previewThumbnailUrl(this.baseUrl, path, 'preview'),
      item.headers,
      ImageCacheKeyBuilder.previewKey(path),
      thumbnailBytes,
      item.url,
      ImageCacheKeyBuilder.originalKey(path),
    );
  }
}
