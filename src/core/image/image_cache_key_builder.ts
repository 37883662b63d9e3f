import { base64url } from '@scure/base';
import type { NasPath } from '../path/nas_path';

const utf8 = new TextEncoder();

/** The path without one leading "/", as padded base64url of its UTF-8 bytes. */
function encodedPath(path: NasPath): string {
  const text = path.path.startsWith('/') ? path.path.slice(1) : path.path;
  return base64url.encode(utf8.encode(text));
}

function keyOf(kind: string, path: NasPath): string {
  return `${kind}:${path.rootId}:${encodedPath(path)}`;
}

/**
 * Stable keys of everything cached for a server file, and the hero tag that links its grid tile
 * with its gallery page.
 */
export const ImageCacheKeyBuilder = {
  previewKey: (path: NasPath): string => keyOf('preview', path),
  videoKey: (path: NasPath): string => keyOf('video', path),
  originalKey: (path: NasPath): string => keyOf('original', path),
  heroTag: (path: NasPath): string => keyOf('hero', path),
  thumbnailKey: (path: NasPath): string => keyOf('thumbnail:grid', path),
} as const;
