/*
 * Runs the shared scaffold with a single image provider and no filter bar, keeping only the album
 * list's open flag itself.
 */
import { useState } from 'react';
import type { GalleryPickerProps } from './gallery_picker_props';
import { PickerScaffold } from './picker_scaffold';
import { usePickerProviders } from './use_picker_providers';

/**
 * Read once, when the providers are created. Its one entry is what guarantees that providers[0]
 * exists below.
 */
const imagesOnly = ['image'] as const;

/** Images only, in one list without tabs. */
export function SingleListPicker({ library, permission, maxAssets, onClose }: GalleryPickerProps) {
  const picker = usePickerProviders(library, maxAssets, imagesOnly);
  const [albumListOpen, setAlbumListOpen] = useState(false);
  return (
    <PickerScaffold
      library={library}
      permission={permission}
      picker={picker}
      active={picker.providers[0]!}
      albumListOpen={albumListOpen}
      onAlbumListOpenChange={setAlbumListOpen}
      onClose={onClose}
    />
  );
}
