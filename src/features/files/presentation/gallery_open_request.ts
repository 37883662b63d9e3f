import type { GalleryPageProps } from '../../preview';
import type { FileBrowserLoaded } from './file_browser_state';

/**
 * What the gallery is opened with from the grid: the folder's media, where to start, thumbnails,
 * and where the tapped tile's picture stood.
 */
export type GalleryOpenRequest = Pick<
  GalleryPageProps,
  'mediaFiles' | 'initialIndex' | 'rootId' | 'thumbnails' | 'heroOrigin'
>;

/**
 * The gallery over the shown folder's images and videos, starting at the tapped one; none when
 * that entry is not among them. Thumbnails the grid already holds go along so pages show at once.
 */
export function galleryOpenRequest(
  shown: FileBrowserLoaded,
  tappedPath: string,
  thumbnailOf: (path: string) => Uint8Array | undefined,
): GalleryOpenRequest | undefined {
  const mediaFiles = shown.mediaFiles.toArray();
  const initialIndex = mediaFiles.findIndex((entry) => entry.path === tappedPath);
  if (initialIndex < 0) return undefined;
  const thumbnails = new Map<string, Uint8Array>();
  for (const entry of mediaFiles) {
    const bytes = thumbnailOf(entry.path);
    if (bytes) thumbnails.set(entry.path, bytes);
  }
  return { mediaFiles, initialIndex, rootId: shown.currentRootId, thumbnails };
}
