import type { GalleryPicker, GalleryPickRequest } from '../gallery_picker';
import type { PhotoAsset, PhotoLibrary, PhotoPermissionState } from '../photo_library';

export type GalleryChoice = (
  request: GalleryPickRequest,
  library: PhotoLibrary,
) => PhotoAsset[] | undefined | Promise<PhotoAsset[] | undefined>;

/**
 * The in-app gallery picker is a phone's screen; here the user's choices are scripted over the
 * real photo library. Each pick takes the next queued choice; with none queued the user backs out.
 */
export class NodeGalleryPicker implements GalleryPicker {
  private readonly choices: GalleryChoice[] = [];

  constructor(private readonly library: PhotoLibrary) {}

  enqueueChoice(choice: GalleryChoice): void {
    this.choices.push(choice);
  }

  async permissionCheck(): Promise<PhotoPermissionState> {
    const state = await this.library.requestPermission();
    if (state !== 'authorized' && state !== 'limited') {
      throw new Error(`Photo library permission is ${state}`);
    }
    return state;
  }

  async pick(request: GalleryPickRequest): Promise<PhotoAsset[] | undefined> {
    const choice = this.choices.shift();
    const assets = choice ? await choice(request, this.library) : undefined;
    // The view never confirms more than it allows.
    return assets?.slice(0, request.maxAssets);
  }
}
