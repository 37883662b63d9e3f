import { RelayMediaKind } from '../domain/relay_media_kind';

/** A transfer's local media: its thumbnail, and the local copy of the file. */
export class RelayMediaCacheEntry {
  constructor(
    readonly kind: RelayMediaKind,
    readonly thumbnailPath?: string,
    /** A file path, or a content URI of the public media store. */
    readonly originalPath?: string,
    readonly isContentUri: boolean = false,
  ) {}

  /** The stored form; keys only for what the entry has. */
  toJson(): Record<string, unknown> {
    return {
      kind: this.kind,
      ...(this.thumbnailPath !== undefined ? { thumbnailPath: this.thumbnailPath } : {}),
      ...(this.originalPath !== undefined ? { originalPath: this.originalPath } : {}),
      ...(this.isContentUri ? { originalIsContentUri: true } : {}),
    };
  }

  /** None when the stored object names neither path. */
  static fromJson(json: Record<string, unknown>): RelayMediaCacheEntry | undefined {
    const thumbnailPath = storedPath(json['thumbnailPath']);
    const originalPath = storedPath(json['originalPath']);
    if (thumbnailPath === undefined && originalPath === undefined) return undefined;
    return new RelayMediaCacheEntry(
      storedKind(json['kind']),
      thumbnailPath,
      originalPath,
      json['originalIsContentUri'] === true,
    );
  }
}

function storedKind(value: unknown): RelayMediaKind {
  const text = value === undefined || value === null ? '' : String(value);
  if (text === RelayMediaKind.image) return RelayMediaKind.image;
  if (text === RelayMediaKind.video) return RelayMediaKind.video;
  return RelayMediaKind.other;
}

function storedPath(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = String(value).trim();
  return text === '' ? undefined : text;
}
