import type { MediaRequestType, PhotoAsset, PhotoPermissionState } from './photo_library';

export interface GalleryPickRequest {
  /** "common": tabs for all, images and videos; "image": one list of images. */
  requestType: Extract<MediaRequestType, 'common' | 'image'>;
  maxAssets: number;
  permissionState: PhotoPermissionState;
  /** The app's accent for the picker's selection marks and active tab. */
  accentColor: string;
  locale?: string;
}

/** The full-screen in-app gallery picker view with its grid, viewer and album list. */
export interface GalleryPicker {
  /** Requests the photo permission; fails naming the state unless it grants access. */
  permissionCheck(): Promise<PhotoPermissionState>;
  /** The confirmed assets in selection order, or undefined when the user backs out. */
  pick(request: GalleryPickRequest): Promise<PhotoAsset[] | undefined>;
}
