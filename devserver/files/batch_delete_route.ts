import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, readJsonObject, sendJson } from '../http_reply';
import { PathRejectedError } from './data_roots';
import type { FileService } from './file_service';
import { removeEntry } from './remove_entry';

const maxPaths = 100;

interface DeleteResult {
  path: string;
  success: boolean;
  error: string | null;
}

/**
 * POST "/api/v1/files/batch-delete" with {"paths": [...]}: server paths such as "/fs/a%20b.jpg"
 * (root id, then percent-encoded segments). Each path gets its own verdict, naming the path
 * decoded ("/fs/a b.jpg"); an error reads "CODE: message".
 */
export async function handleBatchDelete(
  files: FileService,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const paths = (await readJsonObject(req)).paths;
  if (!Array.isArray(paths) || !paths.every((p): p is string => typeof p === 'string')) {
    throw new HttpError(400, 'INVALID_REQUEST', '"paths" must be a list of texts');
  }
  if (paths.length > maxPaths) {
    throw new HttpError(400, 'BATCH_SIZE_EXCEEDED', `At most ${maxPaths} paths per request`);
  }
  const results: DeleteResult[] = [];
  for (const serverPath of paths) results.push(await deleteOne(files, serverPath));
  sendJson(res, 200, { results });
}

async function deleteOne(files: FileService, serverPath: string): Promise<DeleteResult> {
  const path = decodedPath(serverPath);
  const failed = (code: string, message: string): DeleteResult => ({
    path,
    success: false,
    error: `${code}: ${message}`,
  });
  try {
    const outcome = await removeEntry(files.roots.resolveServerPath(serverPath, true));
    if (outcome === 'root') return failed('INVALID_PATH', 'A root cannot be deleted');
    if (outcome === 'missing') return failed('NOT_FOUND', 'Not found');
    return { path, success: true, error: null };
  } catch (error) {
    if (error instanceof PathRejectedError) return failed('INVALID_PATH', 'Invalid path');
    return failed('DELETE_FAILED', 'Delete failed');
  }
}

/** The path with its segments decoded; one that does not decode is named as it was sent. */
function decodedPath(serverPath: string): string {
  try {
    return decodeURIComponent(serverPath);
  } catch {
    return serverPath;
  }
}
