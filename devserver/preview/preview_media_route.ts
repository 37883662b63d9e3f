/*
 * Answers requests for a file's media, either the stored bytes or a JPEG rendered anew for the
 * request. Each handler first resolves the path to an existing file, then hands over to one of two
 * senders: one streams the original with byte-range support, the other renders into memory and
 * sends the result. Rendering finishes before any header is written, so a file that cannot be
 * rendered can still be answered with an error status.
 */
import { open } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { contentTypeOf } from '../files/content_type';
import { statOrNull } from '../files/directory_entries';
import { HttpError, sendError } from '../http_reply';
import type { ServerContext } from '../server_context';
import { parseByteRange } from '../webdav/byte_range';
import { streamFile } from '../webdav/file_download';
import {
  previewContentType,
  PreviewUnsupportedError,
  renderPoster,
  renderPreviewImage,
} from './preview_images';
import { requestedFile, requestedMedia } from './requested_file';

/**
 * GET "/api/v1/preview/media/<original|preview|poster>[.ext]?path=/fs/...": the media the meta
 * reply hands out. It takes the file's ticket, or the device's bearer.
 */
export async function handlePreviewMedia(
  context: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  // Access and existence are settled before the fault switch is read, so a missing file or a
  // refused ticket keeps its own error even while mediaStatus is set.
  const location = await requestedMedia(context, req, url);
  const status = context.preview.faults.mediaStatus;
  if (status !== null) {
    sendError(res, status, 'MEDIA_UNAVAILABLE', 'Media is not available');
    return;
  }
  // Takes the last path segment up to its first dot: ".../media/original.jpg" gives "original".
  // The extension plays no part in the choice, so "poster.png" still yields a JPEG.
  const kind = (url.pathname.split('/').at(-1) ?? '').split('.')[0];
  const name = location.segments.at(-1) ?? '';
  if (kind === 'original') {
    await sendOriginal(
      req,
      res,
      location.absolutePath,
      name,
      context.preview.faults.mediaDropAfterBytes,
    );
  } else if (kind === 'preview') {
    await sendRendered(res, () => renderPreviewImage(location.absolutePath, name));
  } else if (kind === 'poster') {
    await sendRendered(res, () => renderPoster(location.absolutePath, name));
  } else {
    throw new HttpError(404, 'NOT_FOUND', 'Resource not found');
  }
}

/** GET "/api/v1/thumbnail?path=/fs/...&type=preview": a preview-sized image, by bearer only. */
export async function handlePreviewThumbnail(
  context: ServerContext,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  if (url.searchParams.get('type') !== 'preview') {
    throw new HttpError(400, 'INVALID_REQUEST', 'Unknown thumbnail type');
  }
  // requestedFile checks only the path, not who is asking; the route must have passed
  // requireDevice before calling this handler.
  const location = await requestedFile(context, url);
  const name = location.segments.at(-1) ?? '';
  await sendRendered(res, () => renderPoster(location.absolutePath, name));
}

/**
 * Takes a function rather than a promise because renderPreviewImage throws synchronously for a
 * file that is not an image. Called as an argument, it would throw before the try block was
 * entered, and the 415 mapping would be skipped.
 */
async function sendRendered(res: ServerResponse, render: () => Promise<Buffer>): Promise<void> {
  let bytes: Buffer;
  try {
    bytes = await render();
  } catch (error) {
    if (error instanceof PreviewUnsupportedError) {
      throw new HttpError(415, 'PREVIEW_UNSUPPORTED', 'No preview for this file type');
    }
    throw error;
  }
  res.writeHead(200, { 'content-type': previewContentType, 'content-length': bytes.length });
  res.end(bytes);
}

/** The file itself; one byte range is answered 206, as players ask for them. */
async function sendOriginal(
  req: IncomingMessage,
  res: ServerResponse,
  absolutePath: string,
  name: string,
  dropAfterBytes: number | null,
): Promise<void> {
  // Falls back to 0 if the file vanished after the earlier existence check.
  const size = (await statOrNull(absolutePath))?.size ?? 0;
  res.setHeader('content-type', contentTypeOf(name));
  res.setHeader('accept-ranges', 'bytes');
  // The simulated drop ignores any Range header. With a 1000-byte file and a limit of 300, the
  // reply promises 1000 bytes and carries 300; a limit above the file size is cut down to that
  // size.
  if (dropAfterBytes !== null) {
    res.writeHead(200, { 'content-length': size });
    const head = Buffer.alloc(Math.min(dropAfterBytes, size));
    const handle = await open(absolutePath, 'r');
    await handle.read(head, 0, head.length, 0).finally(() => handle.close());
    // The socket is destroyed in the write callback, not right after the call, so that the partial
    // body is handed on before the connection breaks.
    res.write(head, () => res.socket?.destroy());
    return;
  }
  const range = parseByteRange(req.headers.range, size);
  if (range.kind === 'unsatisfiable') {
    res.setHeader('content-range', `bytes */${size}`);
    sendError(res, 416, 'RANGE_NOT_SATISFIABLE', 'Requested range not satisfiable');
    return;
  }
  if (range.kind === 'none') {
    res.writeHead(200, { 'content-length': size });
    await streamFile(absolutePath, 0, size - 1, res);
    return;
  }
  // Both ends of the range are inclusive, hence the + 1 below: "bytes=0-9" has a length of 10.
  res.setHeader('content-range', `bytes ${range.start}-${range.end}/${size}`);
  res.writeHead(206, { 'content-length': range.end - range.start + 1 });
  await streamFile(absolutePath, range.start, range.end, res);
}
