/*
 * Keeps the active tab index and the album list's open flag, and passes the scaffold the provider
 * at that index. All three providers live as long as the picker, so a tab keeps its state while
 * another one is shown.
 */
import { useState } from 'react';
import { GalleryFilterBar } from './gallery_filter_bar';
import type { GalleryPickerProps } from './gallery_picker_props';
import { PickerScaffold } from './picker_scaffold';
import { carryAlbumOver } from './tab_switch_rule';
import { usePickerProviders } from './use_picker_providers';

/**
 * Matched to tabTypes by index, so both lists must keep the same order and length.
 */
const tabLabels = ['全部', '图片', '视频'] as const;
const tabTypes = ['common', 'image', 'video'] as const;

/** Images and videos in three tabs (all, images, videos) that share one selection. */
export function ThreeTabPicker({ library, permission, maxAssets, onClose }: GalleryPickerProps) {
  const picker = usePickerProviders(library, maxAssets, tabTypes);
  const [active, setActive] = useState(0);
  const [albumListOpen, setAlbumListOpen] = useState(false);
  const providerAt = (index: number) => picker.providers[index]!;

  const switchTab = (index: number) => {
    if (index === active) return;
    setAlbumListOpen(false);
    setActive(index);
    // Here active still holds the index of the tab being left, because setActive takes effect on
    // the next render. The new tab shows at once and its album follows when loaded.
    void carryAlbumOver(providerAt(active), providerAt(index));
  };

  return (
    <PickerScaffold
      library={library}
      permission={permission}
      picker={picker}
      active={providerAt(active)}
      filterBar={<GalleryFilterBar labels={tabLabels} active={active} onSelect={switchTab} />}
      albumListOpen={albumListOpen}
      onAlbumListOpenChange={setAlbumListOpen}
      onClose={onClose}
    />
  );
}
