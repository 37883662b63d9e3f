import type { AssetPickerProvider } from './asset_picker_provider';

/**
 * What the tab being switched to takes over from the tab being left: the same album when its
 * own list holds it, else its own current album, loaded if it is not yet.
 */
export async function carryAlbumOver(
  from: AssetPickerProvider,
  to: AssetPickerProvider,
): Promise<void> {
  await to.ensureAlbums();
  const album = from.state.currentAlbum;
  const same = album && to.state.albums?.find((entry) => entry.album.id === album.id);
  if (same) {
    await to.switchAlbum(same.album);
    return;
  }
  if (to.state.currentAlbum && !to.state.assets) await to.loadAssets();
}
