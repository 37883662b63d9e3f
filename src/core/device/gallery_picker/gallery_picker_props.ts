import type { PhotoLibrary, PhotoPermissionState } from '../../../platform/photo_library';
import type { ClosePicker } from './gallery_picker_host';

/** What each of the app's pickers is opened with. */
export interface GalleryPickerProps {
  library: PhotoLibrary;
  permission: PhotoPermissionState;
  maxAssets: number;
  onClose: ClosePicker;
}
