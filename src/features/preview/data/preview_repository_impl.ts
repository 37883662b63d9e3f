import { ImageCacheKeyBuilder } from '../../../core/image/image_cache_key_builder';
import { normalizeAbsoluteUrl } from '../../../core/network/address/nas_network_access_policy';
import type { NasPath } from '../../../core/path/nas_path';
import { Success, type AppResult } from '../../../core/result/app_result';
import { failureFromError } from '../../../core/result/failure_from_error';
import { IsoDateTime } from '../../../core/time/iso_date_time';
import { PreviewItemEntity } from '../domain/preview_item_entity';
import { PreviewKind } from '../domain/preview_kind';
import type { PreviewRepository } from '../domain/preview_repository';
import { PreviewStrategy } from '../domain/preview_strategy';
import type { PreviewItemDto } from './preview_item_dto';
import type { PreviewRemoteDataSource } from './preview_remote_data_source';

/** An answer is fetched again once it would expire within this margin. */
const refreshMarginMicros = 30_000_000;

const kinds: ReadonlyMap<string, PreviewKind> = new Map([
  ['image', PreviewKind.image],
  ['video', PreviewKind.video],
  ['audio', PreviewKind.audio],
  ['document', PreviewKind.document],
]);
const strategies: ReadonlyMap<string, PreviewStrategy> = new Map([
  ['direct', PreviewStrategy.native],
  ['progressive', PreviewStrategy.progressive],
  ['hls', PreviewStrategy.streaming],
  ['transcode', PreviewStrategy.streaming],
]);

interface CachedPreviewItem {
  item: PreviewItemEntity;
  /** Microseconds since the epoch; none when the text was missing or did not parse. */
  expiresAtUtc: number | undefined;
  hasExpiry: boolean;
}

/**
 * Preview metadata, kept in memory per file until it is about to expire. An answer without an
 * expiry stays for the repository's life (a server switch drops the repository).
 */
export class PreviewRepositoryImpl implements PreviewRepository {
  private readonly cache = new Map<string, CachedPreviewItem>();

  constructor(
    private readonly remote: PreviewRemoteDataSource,
    /** Milliseconds since the epoch. */
    private readonly now: () => number = Date.now,
  ) {}

  async loadPreview(path: NasPath): Promise<AppResult<PreviewItemEntity>> {
    const key = ImageCacheKeyBuilder.previewKey(path);
    const cached = this.cache.get(key);
    if (cached && !this.shouldRefresh(cached)) return new Success(cached.item);
    try {
      const dto = await this.remote.loadPreview(path);
      const item = toEntity(dto);
      const expiresAt = dto.expiresAt?.trim() ?? '';
      this.cache.set(key, {
        item,
        expiresAtUtc: IsoDateTime.tryParse(expiresAt)?.toUtc().microsecondsSinceEpoch,
        hasExpiry: expiresAt !== '',
      });
      return new Success(item);
    } catch (error) {
      return failureFromError(error, 'PREVIEW_ERROR', 'Failed to load preview: ');
    }
  }

  private shouldRefresh(cached: CachedPreviewItem): boolean {
    if (!cached.hasExpiry) return false;
    if (cached.expiresAtUtc === undefined) return true;
    return !(cached.expiresAtUtc > this.now() * 1000 + refreshMarginMicros);
  }
}

function toEntity(dto: PreviewItemDto): PreviewItemEntity {
  return new PreviewItemEntity(
    kinds.get(dto.kind ?? '') ?? PreviewKind.unknown,
    strategies.get(dto.strategy) ?? PreviewStrategy.unsupported,
    checkedUrl(dto.url),
    dto.headers,
    checkedUrl(dto.thumbnailUrl),
    checkedUrl(dto.posterUrl),
    dto.expiresAt,
    dto.durationMs,
  );
}

/** A given URL must be absolute https; a blank one stays as it came. */
function checkedUrl(url: string | undefined): string | undefined {
  return url === undefined || url.trim() === '' ? url : normalizeAbsoluteUrl(url);
}
