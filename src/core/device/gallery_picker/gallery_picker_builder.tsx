/*
 * Turns the picker options into a function that renders the matching picker once it is handed the
 * close callback.
 */
import type { ReactElement } from 'react';
import type { ClosePicker } from './gallery_picker_host';
import type { GalleryPickerProps } from './gallery_picker_props';
import { SingleListPicker } from './single_list_picker';
import { ThreeTabPicker } from './three_tab_picker';

/** The app's picker: three tabs with videos, a single list of images without. */
export function galleryPickerBuilder(
  options: Omit<GalleryPickerProps, 'onClose'> & { includeVideos: boolean },
): (close: ClosePicker) => ReactElement {
  // Taken out of the options so that the rest, together with onClose, is exactly what both pickers
  // accept.
  const { includeVideos, ...props } = options;
  return (close) =>
    includeVideos ? (
      <ThreeTabPicker {...props} onClose={close} />
    ) : (
      <SingleListPicker {...props} onClose={close} />
    );
}
