/*
 * Answers the repository calls through two clients, one for the file protocol and one for the REST
 * API, and turns their replies into domain entities. The readers at the end throw a TypeError on a
 * reply of the wrong shape. The public methods catch that together with request errors: a listing
 * then tries its second way, and the others return a Failure. No state is kept between calls, so a
 * listing's position travels in its cursor.
 */
import { AppException, AppFailure, errorText } from '../../../core/error/app_exception';
import { httpStatusOf } from '../../../core/network/rest/http_failure';
import { optionalText } from '../../../core/json/json_fields';
import { isJsonObject, type JsonObject } from '../../../core/json/json_object';
import type { NasApiClient } from '../../../core/network/rest/nas_api_client';
import type { NasPath } from '../../../core/path/nas_path';
import type { FileProtocolClient } from '../../../core/protocol/file_protocol_client';
import { Failure, Success, type AppResult } from '../../../core/result/app_result';
import { BatchDeleteResultEntity } from '../domain/batch_delete_result_entity';
import { extensionFitsCategory } from '../domain/file_category';
import { FileEntryEntity, FileType } from '../../../core/protocol/file_entry_entity';
import { FileListPageEntity } from '../domain/file_list_page_entity';
import type { ListDirectoryParams } from '../domain/list_directory_params';
import type { FileRepository } from '../domain/file_repository';

/**
 * The most paths sent in one request: 250 paths go out as 100, 100 and 50.
 */
const batchDeleteChunkSize = 100;

/**
 * Lists folders by the REST API, one page at a time with the server's cursor; when that fails
 * for any reason, by WebDAV, filtered by category here and paged by an offset cursor. Deletes one
 * entry by WebDAV and many by the REST API.
 */
export class FileRepositoryImpl implements FileRepository {
  constructor(
    private readonly fileProtocolClient: FileProtocolClient,
    private readonly apiClient: NasApiClient,
  ) {}

  async listDirectory(params: ListDirectoryParams): Promise<AppResult<FileListPageEntity>> {
    try {
      return new Success(await this.listByRest(params));
    } catch {
      // The REST failure is never shown: the WebDAV listing stands in for it.
    }
    // Only an error from this second attempt reaches the caller.
    try {
      return new Success(await this.listByWebdav(params));
    } catch (error) {
      return failure('LIST_ERROR', 'Failed to list directory: ', error);
    }
  }

  async deleteFile(path: NasPath): Promise<AppResult<void>> {
    try {
      await this.fileProtocolClient.delete(path);
      return new Success(undefined);
    } catch (error) {
      return failure('DELETE_ERROR', 'Failed to delete file: ', error);
    }
  }

  /**
   * Chunks go out one after another, so the results keep the order of the replies. When a later
   * chunk fails, the caller gets only the Failure, although the chunks before it have already been
   * carried out.
   */
  async batchDelete(paths: readonly NasPath[]): Promise<AppResult<BatchDeleteResultEntity[]>> {
    const serverPaths = paths.map(batchDeleteServerPath);
    const results: BatchDeleteResultEntity[] = [];
    try {
      for (let start = 0; start < serverPaths.length; start += batchDeleteChunkSize) {
        const chunk = serverPaths.slice(start, start + batchDeleteChunkSize);
        const reply = await this.apiClient.post('/api/v1/files/batch-delete', {
          data: { paths: chunk },
        });
        results.push(...readBatchDeleteResults(reply));
      }
      return new Success(results);
    } catch (error) {
      return failure('BATCH_DELETE_ERROR', 'Failed to batch delete: ', error);
    }
  }

  private async listByRest(params: ListDirectoryParams): Promise<FileListPageEntity> {
    const query: Record<string, unknown> = {
      rootId: params.path.rootId,
      path: params.path.path,
      limit: params.limit,
      category: params.category,
    };
    // An undefined or empty cursor asks for the first page and is left out of the query.
    if (params.cursor) query['cursor'] = params.cursor;
    const reply = await this.apiClient.get('/api/v1/files/list', { queryParameters: query });
    return readListPage(reply);
  }

  private async listByWebdav(params: ListDirectoryParams): Promise<FileListPageEntity> {
    const entries = await this.fileProtocolClient.listDirectory(params.path);
    // Filtering comes before paging, so that offsets count matching files only and folders never
    // take up room on a page.
    const files = entries.filter(
      (entry) =>
        entry.type === FileType.file && extensionFitsCategory(entry.extension, params.category),
    );
    const offset = offsetOf(params.cursor);
    // An offset past the end gives an empty last page: with 130 files and offset 500, both bounds
    // are 130. With offset 0 and limit 120 the page is 0 to 120, and "120" is the next cursor.
    const first = Math.min(offset, files.length);
    const last = Math.min(first + params.limit, files.length);
    const hasMore = last < files.length;
    return new FileListPageEntity(
      files.slice(first, last),
      hasMore,
      hasMore ? String(last) : undefined,
    );
  }
}

/**
 * The outer code names the operation that failed; the code of the underlying AppException and the
 * HTTP status go along as details.
 */
function failure<T>(code: string, prefix: string, error: unknown): AppResult<T> {
  return new Failure(
    new AppFailure(code, prefix + errorText(error), {
      code: error instanceof AppException ? error.code : undefined,
      statusCode: httpStatusOf(error),
    }),
  );
}

/**
 * The whole text must be a number, as parseInt alone would read "12abc" as 12. A negative offset
 * becomes 0, since slice would count it from the end.
 */
function offsetOf(cursor: string | undefined): number {
  if (!cursor || !/^\s*[+-]?\d+\s*$/.test(cursor)) return 0;
  return Math.max(0, Number.parseInt(cursor, 10));
}

/** "/" + root id, then the path's segments each percent-encoded as a URI component. */
function batchDeleteServerPath(path: NasPath): string {
  const root = `/${path.rootId}`;
  // The root folder itself is sent as "/fs", without a slash after it.
  if (path.path === '/') return root;
  return `${root}/${path.segments.map(encodeURIComponent).join('/')}`;
}

/** A REST listing page; a key of the wrong type fails the read. */
function readListPage(reply: unknown): FileListPageEntity {
  const json = asObject(reply, 'listing reply');
  const items = json['items'] ?? [];
  if (!Array.isArray(items)) throw new TypeError('"items" must be a list');
  // Entries that are no objects are skipped, but an object with a mistyped field throws and so
  // sends the whole listing to WebDAV.
  const entries = items.filter(isJsonObject).map((item) => {
    const name = optionalText(item, 'name') ?? '';
    const path = optionalText(item, 'path') ?? '/';
    const size = optionalNumber(item, 'size') ?? 0;
    // Anything but the exact text "directory", a missing type included, counts as a file.
    const type = item['type'] === 'directory' ? FileType.directory : FileType.file;
    return new FileEntryEntity(name, path, type, Math.trunc(size));
  });
  const nextCursor = optionalText(json, 'nextCursor');
  return new FileListPageEntity(entries, json['hasMore'] === true, nextCursor);
}

/**
 * Stricter than the listing: one result that is no object fails the whole reply instead of being
 * skipped.
 */
function readBatchDeleteResults(reply: unknown): BatchDeleteResultEntity[] {
  const results = asObject(reply, 'batch delete reply')['results'] ?? [];
  if (!Array.isArray(results)) throw new TypeError('"results" must be a list');
  return results.map((result) =>
    BatchDeleteResultEntity.fromJson(asObject(result, 'batch delete result')),
  );
}

function asObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${what} must be a JSON object`);
  return value;
}

/**
 * Missing and null both give undefined, which lets the caller choose a default; a number sent as
 * text throws.
 */
function optionalNumber(json: JsonObject, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number') throw new TypeError(`"${key}" must be a number or null`);
  return value;
}
