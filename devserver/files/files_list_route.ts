/*
 * Checks the query, reads the whole folder, filters the names by category and cuts out one page,
 * so that only the names on that page are passed on for their size and date. Nothing is remembered
 * between requests: the cursor carries the offset at which the next page starts.
 */
import type { ServerResponse } from 'node:http';
import { HttpError, sendJson } from '../http_reply';
import { isRootId, resolveOrReject } from './data_roots';
import {
  readDirectoryNames,
  statDirectoryNames,
  statOrNull,
  type DirectoryEntry,
} from './directory_entries';
import type { FileService } from './file_service';
import { categoryOfName, isFileCategory, type FileCategory } from './file_category';

const defaultLimit = 120;
const maxLimit = 1000;

/**
 * GET "/api/v1/files/list": one page of a folder. With a category only the files of that category
 * are listed (never folders). The cursor is opaque to clients.
 */
export async function handleFilesList(
  files: FileService,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const query = url.searchParams;
  const rootId = query.get('rootId') ?? '';
  if (!isRootId(rootId)) throw new HttpError(404, 'ROOT_NOT_FOUND', 'Root not found');
  const location = resolveOrReject(() =>
    files.roots.resolvePlain(rootId, query.get('path') ?? '/'),
  );
  const limit = parseLimit(query.get('limit'));
  const category = parseCategory(query.get('category'));
  const offset = decodeCursor(query.get('cursor'));

  const info = await statOrNull(location.absolutePath);
  if (!info?.isDirectory()) throw new HttpError(404, 'NOT_FOUND', 'Folder not found');
  // The filter runs before the cut, so offsets count matching names only. A cursor therefore fits
  // only the category it was issued for.
  const names = (await readDirectoryNames(location.absolutePath)).filter(
    (child) => category === null || (!child.isDirectory && categoryOfName(child.name) === category),
  );
  // With 130 matches and a limit of 120, the first page ends at 120 and has more; the second ends
  // at min(240, 130) = 130 and has none. An offset past the end gives an empty last page.
  const end = Math.min(offset + limit, names.length);
  const hasMore = end < names.length;
  const page = names.slice(offset, end);
  const entries = await statDirectoryNames(location.absolutePath, location.relativePath, page);
  sendJson(res, 200, {
    items: entries.map(toItemJson),
    hasMore,
    nextCursor: hasMore ? encodeCursor(end) : null,
  });
}

function toItemJson(entry: DirectoryEntry): Record<string, unknown> {
  return {
    name: entry.name,
    path: entry.relativePath,
    type: entry.isDirectory ? 'directory' : 'file',
    size: entry.size,
    modifiedAt: entry.modifiedAt.toISOString(),
  };
}

function parseLimit(text: string | null): number {
  if (text === null || text === '') return defaultLimit;
  const limit = Number(text);
  // Text that is no number becomes NaN and fails the whole-number test, as "1.5" does.
  if (!Number.isInteger(limit) || limit < 1 || limit > maxLimit) {
    throw new HttpError(
      400,
      'INVALID_REQUEST',
      `limit must be a whole number from 1 to ${maxLimit}`,
    );
  }
  return limit;
}

function parseCategory(text: string | null): FileCategory | null {
  if (text === null || text === '') return null;
  if (!isFileCategory(text)) throw new HttpError(400, 'INVALID_REQUEST', 'Unknown category');
  return text;
}

function encodeCursor(offset: number): string {
  return Buffer.from(`offset:${offset}`).toString('base64url');
}

function decodeCursor(text: string | null): number {
  if (text === null || text === '') return 0;
  // Decoding base64url skips bad characters instead of throwing, so this anchored pattern is what
  // refuses a malformed cursor.
  const match = /^offset:(\d+)$/.exec(Buffer.from(text, 'base64url').toString('utf8'));
  if (match === null) throw new HttpError(400, 'INVALID_CURSOR', 'Invalid cursor');
  return Number(match[1]);
}
