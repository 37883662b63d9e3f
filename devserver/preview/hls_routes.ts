import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, sendError, sendJson } from '../http_reply';
import type { ServerContext } from '../server_context';
import { requestedFile, requestedMedia, serverPathOf } from './requested_file';

/** A whole number of milliseconds from a query parameter; 0 when absent. */
function millis(url: URL, name: string): number {
  const text = url.searchParams.get(name) ?? '0';
  const value = Number(text);
  if (!Number.isFinite(value))
    throw new HttpError(400, 'INVALID_REQUEST', `"${name}" must be a number`);
  return Math.max(0, Math.trunc(value));
}

/**
 * GET ".../hls/index.m3u8?path=/fs/...&_originMs=...": the file as HLS from the origin on. The
 * segments are named relative to the playlist, so a player (or a relay in front of the server)
 * reaches them the way it reached the playlist.
 */
export async function handleHlsPlaylist(
  context: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const location = await requestedMedia(context, req, url);
  const originMs = millis(url, '_originMs');
  const status = context.preview.faults.restartedStreamStatus;
  if (originMs > 0 && status !== null) {
    sendError(res, status, 'STREAM_UNAVAILABLE', 'The restarted stream is not available');
    return;
  }
  if (originMs > 0)
    console.log(`devserver: HLS stream of ${serverPathOf(location)} from ${originMs} ms`);
  const query = `path=${encodeURIComponent(serverPathOf(location))}&origin=${originMs}`;
  const playlist = (await context.preview.hls.playlist(location.absolutePath, originMs)).replace(
    /^seg(\d+)\.ts$/gm,
    (_line, index: string) => `segment.ts?${query}&n=${index}`,
  );
  res.writeHead(200, {
    'content-type': 'application/vnd.apple.mpegurl',
    'content-length': Buffer.byteLength(playlist),
    'cache-control': 'no-store',
  });
  res.end(playlist);
}

/** GET ".../hls/segment.ts?path=/fs/...&origin=...&n=...": one MPEG-TS segment. */
export async function handleHlsSegment(
  context: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const location = await requestedMedia(context, req, url);
  const bytes = await context.preview.hls
    .segment(location.absolutePath, millis(url, 'origin'), millis(url, 'n'))
    .catch(() => {
      throw new HttpError(404, 'NOT_FOUND', 'No such segment');
    });
  res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': bytes.length });
  res.end(bytes);
}

/**
 * POST "/api/v1/preview/hls/seek?path=/fs/...&tMs=...": prepares the stream from that point on,
 * so that the player's next playlist request with "_originMs" starts there.
 */
export async function handleHlsSeek(
  context: ServerContext,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const location = await requestedFile(context, url);
  const status = context.preview.faults.seekStatus;
  if (status !== null) {
    sendError(res, status, 'SEEK_FAILED', 'Seeking failed');
    return;
  }
  const originMs = millis(url, 'tMs');
  console.log(`devserver: seek in ${serverPathOf(location)} to ${originMs} ms`);
  await context.preview.hls.stream(location.absolutePath, originMs);
  sendJson(res, 200, { path: serverPathOf(location), originMs });
}
