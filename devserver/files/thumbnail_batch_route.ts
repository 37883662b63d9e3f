/*
 * Validates a batch request, renders its paths concurrently and packs the outcome into one
 * multipart body. A path that cannot be rendered becomes a failed result instead of an exception,
 * so it does not spoil the others. The results feed both the manifest and the image parts, with
 * the index linking the two. Fault switches act in two places: forced failures before rendering,
 * the other faults while the body is built.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, readJsonObject } from '../http_reply';
import { PathRejectedError } from './data_roots';
import { statOrNull } from './directory_entries';
import type { FileService } from './file_service';
import type { ThumbnailFault } from './files_faults';
import {
  renderGridThumbnail,
  thumbnailContentType,
  ThumbnailUnsupportedError,
} from './thumbnail_renderer';

const maxPaths = 5;

interface ThumbnailResult {
  path: string;
  index: number;
  success: boolean;
  contentType: string | null;
  size: number | null;
  error: string | null;
  /**
   * Null exactly when success is false. It is kept out of the manifest and sent as a part of its
   * own.
   */
  bytes: Buffer | null;
}

/**
 * POST "/api/v1/thumbnails/batch" with {"paths": [...], "type": "grid"}; paths are server paths
 * such as "/fs/photos/a.jpg", not encoded. The reply is multipart/mixed: a JSON manifest, then
 * one image part per rendered path, tagged with "X-Thumbnail-Index".
 */
export async function handleThumbnailBatch(
  files: FileService,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const body = await readJsonObject(req);
  const paths = body.paths;
  // An empty list passes and gives a manifest with a total of 0 and no image parts.
  if (!Array.isArray(paths) || !paths.every((p): p is string => typeof p === 'string')) {
    throw new HttpError(400, 'INVALID_REQUEST', '"paths" must be a list of texts');
  }
  if (paths.length > maxPaths) {
    throw new HttpError(400, 'BATCH_SIZE_EXCEEDED', `Batch size exceeds maximum of ${maxPaths}`);
  }
  if (body.type !== undefined && body.type !== 'grid') {
    throw new HttpError(400, 'INVALID_REQUEST', 'Unknown thumbnail type');
  }
  // Promise.all keeps the order of the request whichever rendering ends first, so results[i]
  // belongs to paths[i].
  const results = await Promise.all(paths.map((path, index) => renderOne(files, path, index)));
  // Sixteen random bytes make it practically impossible for the boundary to occur inside an image,
  // where it would split the part.
  const boundary = `thumbnails-${randomBytes(16).toString('hex')}`;
  const multipart = buildMultipart(results, boundary, files.faults.thumbnails);
  res.writeHead(200, {
    'content-type': `multipart/mixed; boundary=${boundary}`,
    'content-length': multipart.length,
  });
  res.end(multipart);
}

async function renderOne(
  files: FileService,
  serverPath: string,
  index: number,
): Promise<ThumbnailResult> {
  const failed = (error: string): ThumbnailResult => ({
    path: serverPath,
    index,
    success: false,
    contentType: null,
    size: null,
    error,
    bytes: null,
  });
  // Compares the text as the client sent it, before it is resolved, so a fault must spell the path
  // the same way.
  if (files.faults.thumbnails.failPaths?.includes(serverPath))
    return failed('Thumbnail generation failed');
  try {
    const location = files.roots.resolveServerPath(serverPath, false);
    const info = await statOrNull(location.absolutePath);
    if (!info?.isFile()) return failed('File not found');
    // The last path segment is the file name, whose extension decides between photo, video and
    // unsupported.
    const bytes = await renderGridThumbnail(location.absolutePath, location.segments.at(-1) ?? '');
    return {
      path: serverPath,
      index,
      success: true,
      contentType: thumbnailContentType,
      size: bytes.length,
      error: null,
      bytes,
    };
  } catch (error) {
    if (error instanceof PathRejectedError) return failed('Invalid path');
    if (error instanceof ThumbnailUnsupportedError) return failed('Unsupported file type');
    return failed('Thumbnail generation failed');
  }
}

function buildMultipart(
  results: readonly ThumbnailResult[],
  boundary: string,
  faults: ThumbnailFault,
): Buffer {
  const succeeded = results.filter((result) => result.success).length;
  const manifest = {
    thumbnails: results.map(({ bytes: _bytes, ...entry }) => entry),
    total: results.length,
    successCount: succeeded,
    failedCount: results.length - succeeded,
  };
  const parts: Buffer[] = [
    part(
      boundary,
      'Content-Type: application/json; charset=utf-8',
      Buffer.from(JSON.stringify(manifest)),
    ),
  ];
  for (const result of results) {
    // The manifest is already built here, so an omitted part is still reported there as a success.
    if (result.bytes === null || faults.omitParts?.includes(result.index)) continue;
    // With indexHeaders {1: '7'} the part for path 1 is tagged "7", while its manifest entry keeps
    // index 1.
    const indexHeader = faults.indexHeaders?.[result.index] ?? String(result.index);
    parts.push(
      part(
        boundary,
        `Content-Type: ${thumbnailContentType}\r\nX-Thumbnail-Index: ${indexHeader}\r\n` +
          `Content-Length: ${result.bytes.length}`,
        result.bytes,
      ),
    );
  }
  return Buffer.concat([...parts, Buffer.from(`--${boundary}--\r\n`)]);
}

/**
 * The line break after the body belongs to the next boundary, so Content-Length does not count it.
 */
function part(boundary: string, headers: string, body: Buffer): Buffer {
  return Buffer.concat([
    Buffer.from(`--${boundary}\r\n${headers}\r\n\r\n`),
    body,
    Buffer.from('\r\n'),
  ]);
}
