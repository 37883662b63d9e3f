/*
 * Reads the parsed JSON manifest of a batch thumbnail reply into typed objects. The response
 * reader maps each list entry through the entry reader, and both fetch their keys with small type
 * guards. The first value that does not fit throws a TypeError, so a caller gets a whole manifest
 * or none.
 */
import { isJsonObject, type JsonObject } from '../../../core/json/json_object';

/** One entry of the batch manifest: a requested path and whether an image was made for it. */
export class ThumbnailResultDto {
  constructor(
    readonly path: string,
    /** The "X-Thumbnail-Index" of the entry's image part. */
    readonly index: number,
    readonly success: boolean,
    readonly contentType: string | undefined,
    readonly size: number | undefined,
    readonly error: string | undefined,
  ) {}

  /** Strict: a missing or mistyped required key fails the read. */
  static fromJson(json: JsonObject): ThumbnailResultDto {
    return new ThumbnailResultDto(
      read(json, 'path', isText),
      read(json, 'index', isInteger),
      read(json, 'success', isBoolean),
      readNullable(json, 'contentType', isText),
      readNullable(json, 'size', isInteger),
      readNullable(json, 'error', isText),
    );
  }
}

/** The JSON manifest part of a batch thumbnail reply. */
export class BatchThumbnailResponseDto {
  constructor(
    readonly thumbnails: readonly ThumbnailResultDto[],
    readonly total: number,
    readonly successCount: number,
    readonly failedCount: number,
  ) {}

  /**
   * An empty list is accepted, a missing one is not. The counts are taken from the reply, not
   * worked out from the entries.
   */
  static fromJson(json: JsonObject): BatchThumbnailResponseDto {
    return new BatchThumbnailResponseDto(
      read(json, 'thumbnails', isList).map((entry) => {
        if (!isJsonObject(entry)) throw new TypeError('a manifest entry must be a JSON object');
        return ThumbnailResultDto.fromJson(entry);
      }),
      read(json, 'total', isInteger),
      read(json, 'successCount', isInteger),
      read(json, 'failedCount', isInteger),
    );
  }
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';
/**
 * Refuses 1.5, NaN and numbers sent as text such as "3".
 */
const isInteger = (value: unknown): value is number => Number.isInteger(value);
const isList = (value: unknown): value is unknown[] => Array.isArray(value);

/**
 * The guard both checks the value and gives it its type; a missing key and null fail alike.
 */
function read<T>(json: JsonObject, key: string, accepts: (value: unknown) => value is T): T {
  const value = json[key];
  if (!accepts(value)) throw new TypeError(`manifest "${key}" is missing or of the wrong type`);
  return value;
}

/**
 * Missing and null both read as undefined, but a present value must still fit: a size of "12"
 * throws.
 */
function readNullable<T>(
  json: JsonObject,
  key: string,
  accepts: (value: unknown) => value is T,
): T | undefined {
  const value = json[key];
  return value === undefined || value === null ? undefined : read(json, key, accepts);
}
