/*
 * Connects the WebDAV methods to their handlers under two path roots. A table maps each method to
 * a handler, and registration adds one route per root and method, each of which asks for a device
 * before the handler runs. Deletion is handled here, while reading, uploading and listing are
 * imported.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DeviceRecord } from '../device_sessions';
import type { FileService } from '../files/file_service';
import { removeEntry } from '../files/remove_entry';
import { HttpError } from '../http_reply';
import type { RouteModule } from '../server_context';
import { davLocation } from './dav_location';
import { handleFileRead } from './file_download';
import { handleUpload } from './file_upload';
import { handlePropfind } from './propfind';

type DavHandler = (
  files: FileService,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  device: DeviceRecord,
) => Promise<void>;

const handlers: Record<string, DavHandler> = {
  PROPFIND: handlePropfind,
  HEAD: handleFileRead,
  GET: handleFileRead,
  PUT: handleUpload,
  DELETE: handleDelete,
};

/** WebDAV over both roots; every method needs a device session. */
export const registerWebdavRoutes: RouteModule = (context) => {
  for (const root of ['/dav/fs/*', '/dav/library/*']) {
    for (const [method, handler] of Object.entries(handlers)) {
      context.router.add(method, root, async (req, res, url) => {
        // Without a device the handler is skipped and nothing more is written here, so
        // requireDevice has to have answered the request itself.
        const device = context.requireDevice(req, res);
        if (device) await handler(context.files, req, res, url, device);
      });
    }
  }
};

async function handleDelete(
  files: FileService,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  req.resume();
  const outcome = await removeEntry(davLocation(files.roots, url.pathname));
  // Both refusals are thrown before the head is written, so no 204 has gone out yet.
  if (outcome === 'root') throw new HttpError(403, 'FORBIDDEN', 'A root cannot be deleted');
  if (outcome === 'missing') throw new HttpError(404, 'NOT_FOUND', 'Resource not found');
  res.writeHead(204);
  res.end();
}
