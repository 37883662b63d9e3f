/*
 * Posts a batch of paths to the thumbnail endpoint and turns the multipart reply into delivered
 * images and failed paths. The images are first collected by their index header and then joined to
 * the entries of the JSON manifest, so the order of the parts does not matter. A reply of another
 * type, without a boundary or without bytes rejects with INVALID_RESPONSE, whereas an unreadable
 * manifest resolves with the requested paths as failed.
 */
import { AppException } from '../../../core/error/app_exception';
import { parseJsonObject } from '../../../core/json/json_object';
import type { NasApiClient, NasBytesResponse } from '../../../core/network/rest/nas_api_client';
import { ThumbnailBatchResponse, ThumbnailItemEntity } from '../domain/thumbnail_item_entity';
import { BatchThumbnailResponseDto } from './batch_thumbnail_response_dto';
import { splitMultipart } from './multipart_mixed_reply';

export const maxThumbnailBatchSize = 5;

/** Asks the server for up to five grid thumbnails at once and takes the multipart reply apart. */
export class ThumbnailRemoteDataSource {
  constructor(private readonly apiClient: NasApiClient) {}

  async fetchBatchThumbnails(paths: readonly string[]): Promise<ThumbnailBatchResponse> {
    if (paths.length === 0) return ThumbnailBatchResponse.empty;
    if (paths.length > maxThumbnailBatchSize) {
      throw new AppException(
        'BATCH_SIZE_EXCEEDED',
        `Batch size exceeds maximum of ${maxThumbnailBatchSize}`,
      );
    }
    const reply = await this.apiClient.postBytes('/api/v1/thumbnails/batch', {
      paths: [...paths],
      type: 'grid',
    });
    return readBatchReply(reply, paths);
  }
}

function invalid(message: string): AppException {
  return new AppException('INVALID_RESPONSE', message);
}

/** The images the manifest vouches for; without a readable manifest every path failed. */
function readBatchReply(
  reply: NasBytesResponse,
  requested: readonly string[],
): ThumbnailBatchResponse {
  const contentType = reply.headers['content-type'] ?? '';
  if (!contentType.includes('multipart/mixed')) throw invalid('Expected multipart/mixed response');
  const boundary = /boundary=([^\s;]+)/.exec(contentType)?.[1];
  if (!boundary) throw invalid('Cannot find boundary in content-type');
  if (reply.bytes.length === 0) throw invalid('Response data is null');

  let manifest: BatchThumbnailResponseDto | undefined;
  // Keyed by the number in X-Thumbnail-Index, which the loop over the manifest looks up again;
  // when two parts carry the same number, the later one wins.
  const images = new Map<number, Uint8Array>();
  for (const part of splitMultipart(reply.bytes, boundary)) {
    const type =
      /Content-Type:\s*([^\r\n]+)/i.exec(part.headers)?.[1]?.trim() ?? 'application/octet-stream';
    const index = /X-Thumbnail-Index:\s*(\d+)/i.exec(part.headers)?.[1];
    if (type.includes('application/json')) {
      // An unreadable JSON part does not discard a manifest read from an earlier part.
      manifest = readManifest(part.body) ?? manifest;
    } else if (type.startsWith('image/') && index !== undefined) {
      // A copy, so that a cached image does not keep the whole reply alive.
      images.set(Number(index), part.body.slice());
    }
  }
  if (!manifest) return new ThumbnailBatchResponse([], [...requested]);

  const items: ThumbnailItemEntity[] = [];
  const failedPaths: string[] = [];
  // The manifest decides: an entry marked unsuccessful fails even if an image came for it, and a
  // successful entry without an image lands in neither list. With entries 0, 1, 2 and images under
  // 7 and 2, only entry 2 becomes an item.
  for (const entry of manifest.thumbnails) {
    const image = images.get(entry.index);
    if (!entry.success) failedPaths.push(entry.path);
    else if (image) items.push(new ThumbnailItemEntity(entry.path, image));
  }
  return new ThumbnailBatchResponse(items, failedPaths);
}

/**
 * Parses just the span from the first `{` to the last `}`, so text around the object is tolerated.
 * Without such a span, or when `fromJson` throws, it gives undefined instead of an error.
 */
function readManifest(body: Uint8Array): BatchThumbnailResponseDto | undefined {
  const text = new TextDecoder().decode(body);
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (start < 0 || end < start) return undefined;
  const json = parseJsonObject(text.slice(start, end + 1));
  if (!json) return undefined;
  try {
    return BatchThumbnailResponseDto.fromJson(json);
  } catch {
    return undefined;
  }
}
