import { HttpError } from '../http_reply';
import { resolveOrReject, type DataRoots, type RootLocation } from '../files/data_roots';

/** The location a "/dav/<root>/..." URL path names; its segments are percent-encoded. */
export function davLocation(roots: DataRoots, pathname: string): RootLocation {
  const match = /^\/dav\/(fs|library)(\/.*)?$/.exec(pathname);
  if (match === null) throw new HttpError(404, 'NOT_FOUND', 'Resource not found');
  const rootId = match[1] as 'fs' | 'library';
  return resolveOrReject(() => roots.resolveEncoded(rootId, match[2] ?? '/'));
}

/** The URL path of a location, each segment percent-encoded; folders end with "/". */
export function davHref(
  location: Pick<RootLocation, 'rootId' | 'segments'>,
  isDirectory: boolean,
): string {
  const encoded = location.segments.map((segment) => encodeURIComponent(segment));
  const href = ['', 'dav', location.rootId, ...encoded].join('/');
  return isDirectory ? `${href}/` : href;
}
