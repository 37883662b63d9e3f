import { readdir, stat } from 'node:fs/promises';
import { join, posix, relative, sep } from 'node:path';
import type {
  MediaRequestType,
  PhotoAlbum,
  PhotoAsset,
  PhotoLibrary,
  PhotoPermissionState,
} from '../photo_library';
import { loadSharp } from './load_sharp';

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
// No folder's relative path looks like this.
const allAlbumId = '/';

/**
 * The gallery as a folder of images and videos (subfolders included), newest first. Beside the
 * album of all assets, each folder below it that directly holds media is an album named after
 * it. An album lists the folder as it was when the album was read, as a phone's query does.
 * Video durations are not read and count as 0. The permission answer is set in advance, and the
 * limited-access selection screen only counts how often it was shown.
 */
export class NodePhotoLibrary implements PhotoLibrary {
  permissionState: PhotoPermissionState = 'authorized';
  limitedSelectionsShown = 0;
  private readonly listings = new WeakMap<PhotoAlbum, Promise<PhotoAsset[]>>();

  constructor(readonly root: string) {}

  async requestPermission(): Promise<PhotoPermissionState> {
    return this.permissionState;
  }

  /** Absent while the folder holds no media of the type. */
  async getAlbums(options: { type: MediaRequestType; onlyAll: boolean }): Promise<PhotoAlbum[]> {
    const listing = this.assetsOf(options.type);
    const assets = await listing;
    if (assets.length === 0) return [];
    const all: PhotoAlbum = {
      id: allAlbumId,
      name: 'Recent',
      isAll: true,
      requestType: options.type,
    };
    this.listings.set(all, listing);
    if (options.onlyAll) return [all];
    // Newest first, as the listing is.
    const folders = [...new Set(assets.map((asset) => posix.dirname(asset.id)))].filter(
      (folder) => folder !== '.',
    );
    const albums = folders.map((folder) => {
      const album: PhotoAlbum = {
        id: folder,
        name: posix.basename(folder),
        isAll: false,
        requestType: options.type,
      };
      this.listings.set(album, Promise.resolve(assetsInFolder(assets, folder)));
      return album;
    });
    return [all, ...albums];
  }

  async getAssetCount(album: PhotoAlbum): Promise<number> {
    return (await this.listingOf(album)).length;
  }

  async getAssetPage(album: PhotoAlbum, page: number, size: number): Promise<PhotoAsset[]> {
    return (await this.listingOf(album)).slice(page * size, (page + 1) * size);
  }

  async getAssetFile(asset: PhotoAsset): Promise<string | undefined> {
    const path = this.pathOf(asset);
    const info = await stat(path).catch(() => undefined);
    return info?.isFile() ? path.split(sep).join('/') : undefined;
  }

  async getThumbnail(asset: PhotoAsset, size: number): Promise<Uint8Array | undefined> {
    if (asset.type !== 'image') return undefined;
    const sharp = await loadSharp();
    try {
      const jpeg = await sharp(this.pathOf(asset))
        .rotate()
        .resize(size, size, { fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: 80 })
        .toBuffer();
      return new Uint8Array(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength);
    } catch {
      return undefined;
    }
  }

  async presentLimited(): Promise<void> {
    this.limitedSelectionsShown += 1;
  }

  private pathOf(asset: PhotoAsset): string {
    return join(this.root, ...asset.id.split('/'));
  }

  /** An album read in another process (the preview's browser) is listed afresh. */
  private async listingOf(album: PhotoAlbum): Promise<PhotoAsset[]> {
    const known = this.listings.get(album);
    if (known) return known;
    const assets = await this.assetsOf(album.requestType);
    return album.isAll ? assets : assetsInFolder(assets, album.id);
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
          type: isImage ? 'image' : 'video',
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

function assetsInFolder(assets: readonly PhotoAsset[], folder: string): PhotoAsset[] {
  return assets.filter((asset) => posix.dirname(asset.id) === folder);
}
