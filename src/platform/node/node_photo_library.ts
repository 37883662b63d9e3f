import { readdir, stat } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import type {
  MediaRequestType,
  PhotoAlbum,
  PhotoAsset,
  PhotoLibrary,
  PhotoPermissionState,
} from '../photo_library';

const imageExtensions = new Set([
  '.jpg',
  '.jpeg',
  '.png',
  '.gif',
  '.webp',
  '.bmp',
  '.heic',
  '.heif',
]);
const videoExtensions = new Set(['.mp4', '.mov', '.mkv', '.avi', '.webm', '.3gp', '.m4v']);

/**
 * The gallery as a folder of images and videos (subfolders included), newest first. An album
 * lists the folder as it was when the album was read, as a phone's query does. Video durations
 * are not read and count as 0. The permission answer is set in advance.
 */
export class NodePhotoLibrary implements PhotoLibrary {
  permissionState: PhotoPermissionState = 'authorized';
  private readonly listings = new WeakMap<PhotoAlbum, Promise<PhotoAsset[]>>();

  constructor(readonly root: string) {}

  async requestPermission(): Promise<PhotoPermissionState> {
    return this.permissionState;
  }

  /** The folder is a single album: the album of all assets, absent while it holds none. */
  async getAlbums(options: { type: MediaRequestType }): Promise<PhotoAlbum[]> {
    const listing = this.assetsOf(options.type);
    if ((await listing).length === 0) return [];
    const album: PhotoAlbum = { id: 'all', name: 'Recent', isAll: true, requestType: options.type };
    this.listings.set(album, listing);
    return [album];
  }

  async getAssetCount(album: PhotoAlbum): Promise<number> {
    return (await this.listingOf(album)).length;
  }

  async getAssetPage(album: PhotoAlbum, page: number, size: number): Promise<PhotoAsset[]> {
    return (await this.listingOf(album)).slice(page * size, (page + 1) * size);
  }

  async getAssetFile(asset: PhotoAsset): Promise<string | undefined> {
    const path = join(this.root, ...asset.id.split('/'));
    const info = await stat(path).catch(() => undefined);
    return info?.isFile() ? path.split(sep).join('/') : undefined;
  }

  private listingOf(album: PhotoAlbum): Promise<PhotoAsset[]> {
    return this.listings.get(album) ?? this.assetsOf(album.requestType);
  }

  private async assetsOf(type: MediaRequestType): Promise<PhotoAsset[]> {
    const entries = await readdir(this.root, { recursive: true, withFileTypes: true }).catch(
      () => [],
    );
    const found: { asset: PhotoAsset; modifiedMs: number }[] = [];
    for (const entry of entries) {
      if (!entry.isFile()) continue;
      const extension = entry.name.slice(entry.name.lastIndexOf('.')).toLowerCase();
      const isImage = imageExtensions.has(extension);
      const isVideo = videoExtensions.has(extension);
      if (!(type === 'image' ? isImage : type === 'video' ? isVideo : isImage || isVideo)) continue;
      const path = join(entry.parentPath, entry.name);
      const info = await stat(path).catch(() => undefined);
      if (!info) continue;
      found.push({
        modifiedMs: info.mtimeMs,
        asset: {
          id: relative(this.root, path).split(sep).join('/'),
          title: entry.name,
          createDateSecond: Math.floor(info.birthtimeMs / 1000),
          modifiedDateSecond: Math.floor(info.mtimeMs / 1000),
          duration: 0,
        },
      });
    }
    found.sort((a, b) => b.modifiedMs - a.modifiedMs || a.asset.id.localeCompare(b.asset.id));
    return found.map((entry) => entry.asset);
  }
}
