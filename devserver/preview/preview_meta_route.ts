import type { ServerResponse } from 'node:http';
import { contentTypeOf } from '../files/content_type';
import { statOrNull } from '../files/directory_entries';
import { categoryOfName, extensionOf } from '../files/file_category';
import { sendJson } from '../http_reply';
import type { ServerContext } from '../server_context';
import { previewTicketHeader } from './preview_tickets';
import { requestedFile, serverPathOf } from './requested_file';
import { hasVideoTools, videoDurationMs } from './video_tools';

/**
 * GET "/api/v1/preview/meta?path=/fs/...": how a file is previewed. Images and videos get URLs of
 * this server (original, preview-sized image, poster) that take the ticket in "headers" until
 * "expiresAt"; documents only their original; other files nothing to fetch.
 */
export async function handlePreviewMeta(
  context: ServerContext,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const location = await requestedFile(context, url);
  const info = await statOrNull(location.absolutePath);
  const name = location.segments.at(-1) ?? '';
  const serverPath = serverPathOf(location);
  const { faults, tickets } = context.preview;
  const expiresAtMs = Date.now() + faults.expiresInSec * 1000;
  const base = faults.insecureUrls
    ? context.baseUrl().replace(/^https:/, 'http:')
    : context.baseUrl();
  const query = `?path=${encodeURIComponent(serverPath)}`;
  const extension = extensionOf(name);
  const mediaUrl = (kind: string) => `${base}/api/v1/preview/media/${kind}${query}`;
  const original = mediaUrl(`original${extension === '' ? '' : `.${extension}`}`);
  const fetchable = {
    headers: { [previewTicketHeader]: tickets.issue(serverPath, expiresAtMs) },
    expiresAt: new Date(expiresAtMs).toISOString(),
  };
  const common = { contentType: contentTypeOf(name), size: info?.size ?? 0 };
  let reply: Record<string, unknown>;
  switch (categoryOfName(name)) {
    case 'photo':
      reply = {
        kind: 'image',
        strategy: 'direct',
        url: original,
        thumbnailUrl: mediaUrl('preview.jpg'),
        ...common,
        ...fetchable,
      };
      break;
    case 'video': {
      // A video the tools can read is streamed as HLS; any other file plays progressively.
      const durationMs = (await hasVideoTools())
        ? await videoDurationMs(location.absolutePath)
        : undefined;
      const streamed = durationMs !== undefined;
      reply = {
        kind: 'video',
        strategy: streamed ? 'hls' : 'progressive',
        url: streamed ? `${base}/api/v1/preview/hls/index.m3u8${query}` : original,
        ...(streamed ? { durationMs } : {}),
        posterUrl: mediaUrl('poster.jpg'),
        thumbnailUrl: mediaUrl('poster.jpg'),
        ...common,
        ...fetchable,
      };
      break;
    }
    case 'document':
      reply = { kind: 'document', strategy: 'unsupported', url: original, ...common, ...fetchable };
      break;
    default:
      reply = { kind: 'unknown', strategy: 'unsupported', ...common };
  }
  if (faults.wrongType !== null) reply[faults.wrongType] = wrongTypeOf(faults.wrongType);
  sendJson(res, 200, reply);
}

/** A value of another JSON type than the member's own: text for numbers, a number for texts. */
function wrongTypeOf(key: string): unknown {
  if (key === 'size' || key === 'durationMs') return '42';
  if (key === 'headers') return 'not an object';
  return 42;
}
