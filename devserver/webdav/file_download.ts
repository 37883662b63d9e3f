import { createReadStream, type Stats } from 'node:fs';
import { open } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { contentTypeOf } from '../files/content_type';
import { statOrNull } from '../files/directory_entries';
import type { FileService } from '../files/file_service';
import type { PlainGetFault, RangedGetAction } from '../files/files_faults';
import { HttpError, sendError } from '../http_reply';
import { parseByteRange } from './byte_range';
import { davLocation } from './dav_location';

const streamChunkBytes = 1024 * 1024;
const defaultFaultBytes = 64 * 1024;

/** HEAD and GET of a file; a GET with one byte range is answered 206 (or 416). */
export async function handleFileRead(
  files: FileService,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const location = davLocation(files.roots, url.pathname);
  const info = await statOrNull(location.absolutePath);
  if (info === null) throw new HttpError(404, 'NOT_FOUND', 'Resource not found');
  if (!info.isFile()) throw new HttpError(405, 'NOT_A_FILE', 'Only files can be read');

  const name = location.segments.at(-1) ?? '';
  res.setHeader('content-type', contentTypeOf(name));
  res.setHeader('last-modified', info.mtime.toUTCString());
  if (files.faults.acceptRanges !== null) res.setHeader('accept-ranges', files.faults.acceptRanges);

  if (req.method === 'HEAD') {
    res.writeHead(200, { 'content-length': info.size });
    res.end();
    return;
  }

  let range = parseByteRange(req.headers.range, info.size);
  const fault = range.kind === 'none' ? null : files.faults.takeRangedGet();
  if (fault?.kind === 'ignoreRange') range = { kind: 'none' };
  if (fault?.kind === 'unsatisfiable') range = { kind: 'unsatisfiable' };
  if (fault?.kind === 'status') {
    sendError(res, fault.status ?? 503, 'SERVER_ERROR', 'Range request failed');
    return;
  }

  if (range.kind === 'none') {
    const plainFault = files.faults.plainGet;
    if (plainFault !== null) {
      await sendFaultyFile(location.absolutePath, plainFault, info, res);
      return;
    }
    res.writeHead(200, { 'content-length': info.size });
    await streamFile(location.absolutePath, 0, info.size - 1, res);
    return;
  }
  if (range.kind === 'unsatisfiable') {
    res.setHeader('content-range', `bytes */${info.size}`);
    sendError(res, 416, 'RANGE_NOT_SATISFIABLE', 'Requested range not satisfiable');
    return;
  }
  res.setHeader('content-range', `bytes ${range.start}-${range.end}/${info.size}`);
  const length = range.end - range.start + 1;
  if (fault !== null) {
    await sendFaultyRange(location.absolutePath, range.start, length, fault, info, res);
    return;
  }
  res.writeHead(206, { 'content-length': length });
  await streamFile(location.absolutePath, range.start, range.end, res);
}

/** Streams the bytes start..end (inclusive) of a file into the reply. */
export async function streamFile(
  file: string,
  start: number,
  end: number,
  res: ServerResponse,
  endReply = true,
): Promise<void> {
  if (end < start) {
    if (endReply) res.end();
    return;
  }
  try {
    await pipeline(createReadStream(file, { start, end, highWaterMark: streamChunkBytes }), res, {
      end: endReply,
    });
  } catch {
    // The client went away mid-body; the socket is already gone.
    res.destroy();
  }
}

/** A whole-file reply that stalls after a first slice, or runs on past the file's end. */
async function sendFaultyFile(
  file: string,
  fault: PlainGetFault,
  info: Stats,
  res: ServerResponse,
): Promise<void> {
  if (fault.kind === 'overlong') {
    // No length: the client cannot tell from the head that more is coming.
    res.writeHead(200);
    await streamFile(file, 0, info.size - 1, res, false);
    res.end(Buffer.alloc(fault.extraBytes ?? 1, 0x78));
    return;
  }
  const sliceLength = Math.min(info.size, fault.afterBytes ?? defaultFaultBytes);
  res.writeHead(200, { 'content-length': info.size });
  res.write(await readSlice(file, 0, sliceLength));
  // The reply stays open; the client's stall rule or the server's stop ends it.
}

async function readSlice(file: string, start: number, length: number): Promise<Buffer> {
  const slice = Buffer.alloc(length);
  const handle = await open(file, 'r');
  try {
    await handle.read(slice, 0, length, start);
  } finally {
    await handle.close();
  }
  return slice;
}

/** A 206 that stalls, ends short or is cut off after a first slice of the range. */
async function sendFaultyRange(
  file: string,
  start: number,
  length: number,
  fault: RangedGetAction,
  info: Stats,
  res: ServerResponse,
): Promise<void> {
  const sliceLength = Math.min(length, fault.afterBytes ?? defaultFaultBytes, info.size - start);
  const slice = await readSlice(file, start, sliceLength);
  if (fault.kind === 'short') {
    res.writeHead(206, { 'content-length': sliceLength });
    res.end(slice);
    return;
  }
  if (fault.kind === 'partial') {
    res.writeHead(206, {
      'content-length': sliceLength,
      'content-range': `bytes ${start}-${start + sliceLength - 1}/${info.size}`,
    });
    res.end(slice);
    return;
  }
  res.writeHead(206, { 'content-length': length });
  res.write(slice, () => {
    if (fault.kind === 'drop') res.socket?.destroy();
  });
  // A stall leaves the reply open; the client's stall timeout or the server's stop ends it.
}
