import type { PhotoLibrary, PhotoPermissionState } from '../../../platform/photo_library';
import { AppException } from '../../error/app_exception';

/** Requests the photo permission; fails naming the state unless it gives access. */
export async function galleryPermissionCheck(library: PhotoLibrary): Promise<PhotoPermissionState> {
  const state = await library.requestPermission();
  if (state === 'authorized' || state === 'limited') return state;
  throw new AppException('photo_permission', `Photo library permission is ${state}`);
}
