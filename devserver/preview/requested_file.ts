import type { RootLocation } from '../files/data_roots';
import { resolveOrReject } from '../files/data_roots';
import { statOrNull } from '../files/directory_entries';
import { HttpError } from '../http_reply';
import type { IncomingMessage } from 'node:http';
import { checkBearer, headerText } from '../bearer_check';
import type { ServerContext } from '../server_context';
import { previewTicketHeader } from './preview_tickets';

/** The server path of a location, as tickets name it: "/fs/photos/a.jpg". */
export function serverPathOf(location: RootLocation): string {
  return `/${location.rootId}${location.relativePath === '/' ? '' : location.relativePath}`;
}

/** The location a "path" query parameter names, which must be an existing file. */
export async function requestedFile(context: ServerContext, url: URL): Promise<RootLocation> {
  const path = url.searchParams.get('path') ?? '';
  if (path.trim() === '') throw new HttpError(400, 'INVALID_REQUEST', '"path" is required');
  const location = resolveOrReject(() => context.files.roots.resolveServerPath(path, false));
  const info = await statOrNull(location.absolutePath);
  if (info === null) throw new HttpError(404, 'NOT_FOUND', 'Resource not found');
  if (!info.isFile()) throw new HttpError(400, 'NOT_A_FILE', 'Only files can be previewed');
  return location;
}

/** Lets a media request through on the file's preview ticket, or on the device's bearer. */
function requireMediaAccess(
  context: ServerContext,
  req: IncomingMessage,
  location: RootLocation,
): void {
  const ticket = headerText(req, previewTicketHeader.toLowerCase());
  if (ticket !== '' && context.preview.tickets.check(serverPathOf(location), ticket)) return;
  const check = checkBearer(context.sessions, req);
  if (!check.ok) throw new HttpError(check.status, check.code, check.message);
}

/** The file a media request names, once the request may read it. */
export async function requestedMedia(
  context: ServerContext,
  req: IncomingMessage,
  url: URL,
): Promise<RootLocation> {
  const location = await requestedFile(context, url);
  requireMediaAccess(context, req, location);
  return location;
}
