/*
 * Answers a WebDAV property listing: the URL path is mapped to a place on disk, the target is
 * looked up, and its entry, followed by its direct children where asked, is rendered to XML and
 * sent with status 207. An unsupported depth or a missing target is reported by throwing HttpError
 * before anything is written to the response.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readDirectoryEntries, statOrNull, toEntry } from '../files/directory_entries';
import type { FileService } from '../files/file_service';
import { HttpError } from '../http_reply';
import { headerText } from '../bearer_check';
import { davHref, davLocation } from './dav_location';
import { buildMultistatusXml, type MultistatusEntry } from './multistatus_xml';

/** PROPFIND with Depth 0 or 1; every request is answered with all live properties. */
export async function handlePropfind(
  files: FileService,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  req.resume();
  const location = davLocation(files.roots, url.pathname);
  // An empty depth counts as 1, and any value other than 0 or infinity also lists a folder's
  // children.
  const depth = headerText(req, 'depth').toLowerCase() || '1';
  if (depth === 'infinity') {
    throw new HttpError(403, 'PROPFIND_FINITE_DEPTH', 'Depth infinity is not supported');
  }
  const info = await statOrNull(location.absolutePath);
  if (info === null) throw new HttpError(404, 'NOT_FOUND', 'Resource not found');

  // A root has no path segments, so it is named by its root id.
  const selfName = location.segments.at(-1) ?? location.rootId;
  const entries: MultistatusEntry[] = [
    {
      href: davHref(location, info.isDirectory()),
      entry: toEntry(selfName, location.relativePath, info),
    },
  ];
  if (info.isDirectory() && depth !== '0') {
    for (const child of await readDirectoryEntries(location.absolutePath, location.relativePath)) {
      const childLocation = {
        rootId: location.rootId,
        segments: [...location.segments, child.name],
      };
      entries.push({ href: davHref(childLocation, child.isDirectory), entry: child });
    }
  }
  const xml = buildMultistatusXml(entries, files.faults.propfind);
  // The length is counted in bytes, since names outside ASCII take more bytes than characters.
  res.writeHead(207, {
    'content-type': 'application/xml; charset=utf-8',
    'content-length': Buffer.byteLength(xml),
  });
  res.end(xml);
}
