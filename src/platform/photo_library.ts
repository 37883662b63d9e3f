export type PhotoPermissionState =
  'authorized' | 'limited' | 'denied' | 'restricted' | 'notDetermined';

/** Which assets a query covers. */
export type MediaRequestType = 'image' | 'video' | 'common';

export interface PhotoAsset {
  id: string;
  type: 'image' | 'video';
  title?: string;
  /** Whole seconds since the epoch, as the gallery gives them. */
  createDateSecond?: number;
  modifiedDateSecond?: number;
  /** Whole seconds; 0 for images. */
  duration: number;
}

export interface PhotoAlbum {
  id: string;
  name: string;
  isAll: boolean;
  requestType: MediaRequestType;
}

/** The phone's photo and video gallery. */
export interface PhotoLibrary {
  /** May ask the user. */
  requestPermission(): Promise<PhotoPermissionState>;
  /** The album of all assets first; with `onlyAll` nothing else. */
  getAlbums(options: { type: MediaRequestType; onlyAll: boolean }): Promise<PhotoAlbum[]>;
  getAssetCount(album: PhotoAlbum): Promise<number>;
  /** One page of the album's assets in the gallery's own order. */
  getAssetPage(album: PhotoAlbum, page: number, size: number): Promise<PhotoAsset[]>;
  /** Absolute path of the asset's local file; undefined when it has none. */
  getAssetFile(asset: PhotoAsset): Promise<string | undefined>;
  /**
   * A small JPEG of an image whose longer side is at most `size` pixels; undefined for videos
   * and for files that cannot be read.
   */
  getThumbnail(asset: PhotoAsset, size: number): Promise<Uint8Array | undefined>;
  /** The system's screen for choosing which assets a limited access covers. */
  presentLimited(): Promise<void>;
}
