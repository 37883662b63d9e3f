import { ImageCacheKeyBuilder } from '../../../core/image/image_cache_key_builder';
import type { NasPath } from '../../../core/path/nas_path';
import type { PreviewItemEntity } from '../domain/preview_item_entity';
import { PreviewVideoSource } from '../domain/preview_video_source';
import { previewBaseUrl, previewThumbnailUrl } from './preview_thumbnail_url';

export class ResolvePreviewVideoSourceParams {
  constructor(
    readonly path: NasPath,
    readonly item: PreviewItemEntity,
    /** The grid thumbnail the caller already holds. */
    readonly thumbnailBytes?: Uint8Array,
  ) {}
}

/** Turns preview metadata into the video player's source and poster; makes no request. */
export class ResolvePreviewVideoSourceUseCase {
  private readonly baseUrl: string;

  constructor(apiBaseUrl: string) {
    this.baseUrl = previewBaseUrl(apiBaseUrl);
  }

  call({ path, item, thumbnailBytes }: ResolvePreviewVideoSourceParams): PreviewVideoSource {
    const posterUrl =
      nonBlank(item.posterUrl) ??
      nonBlank(item.thumbnailUrl) ??
      previewThumbnailUrl(this.baseUrl, path, 'preview');
    return new PreviewVideoSource(
      path,
      ImageCacheKeyBuilder.heroTag(path),
      item.url ?? '',
      ImageCacheKeyBuilder.videoKey(path),
      item.headers,
      item.strategy,
      posterUrl,
      // The fallback is never blank, so there is always a poster to key.
      ImageCacheKeyBuilder.previewKey(path),
      thumbnailBytes,
      item.durationMs,
    );
  }
}

function nonBlank(text: string | undefined): string | undefined {
  return text === undefined || text.trim() === '' ? undefined : text;
}
