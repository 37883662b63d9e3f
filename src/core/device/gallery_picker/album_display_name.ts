import type { PhotoAlbum, PhotoPermissionState } from '../../../platform/photo_library';

/** Under limited access the album of all assets holds just what the user made accessible. */
export function albumDisplayName(album: PhotoAlbum, permission: PhotoPermissionState): string {
  return album.isAll && permission === 'limited' ? '可访问的资源' : album.name;
}
