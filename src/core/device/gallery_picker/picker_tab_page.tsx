/*
 * Shows the state of one provider as either a loading indicator or the asset grid with its bottom
 * bar. Taps on assets and on the confirm button go up through callbacks, while choosing an album
 * acts on the provider directly and the new state comes back through the cubit. The two state
 * checks treat missing data as still loading and empty data as loaded.
 */
import { StyleSheet, View } from 'react-native';
import type { PhotoAlbum, PhotoAsset, PhotoPermissionState } from '../../../platform/photo_library';
import { useCubitState } from '../../state/use_cubit_state';
import { LoadingView } from '../../widgets/loading_view';
import { AlbumList } from './album_list';
import type { AssetPickerProvider, AssetPickerProviderState } from './asset_picker_provider';
import { AssetGrid } from './asset_grid';
import { FadeIn } from './fade_in';
import { PermissionOverlay } from './permission_overlay';
import { PickerBottomBar } from './picker_bottom_bar';

const fadeMs = 220;

/** Nothing to show yet: the album list, or the current album's first page, is still loading. */
export function isProviderLoading(state: AssetPickerProviderState): boolean {
  // Once the albums are read and none is current, there is no page to wait for, so an empty
  // gallery counts as loaded instead of showing the indicator for good.
  return !state.albums || (state.currentAlbum !== undefined && !state.assets);
}

/** Loaded, and without a single asset to show. */
export function hasNoAssets(state: AssetPickerProviderState): boolean {
  // Albums of [] without a current album give true. Undefined albums give false, because it is not
  // yet known whether there are assets.
  return !isProviderLoading(state) && (state.assets?.length ?? 0) === 0;
}

/** One tab: its grid with the bottom bar and the album list, or the loading indicator. */
export function PickerTabPage({
  provider,
  permission,
  albumListOpen,
  onCloseAlbumList,
  onOpenAsset,
  onConfirm,
}: {
  provider: AssetPickerProvider;
  permission: PhotoPermissionState;
  albumListOpen: boolean;
  onCloseAlbumList: () => void;
  onOpenAsset: (asset: PhotoAsset) => void;
  onConfirm: () => void;
}) {
  const state = useCubitState(provider);
  const loading = isProviderLoading(state);
  const chooseAlbum = (album: PhotoAlbum) => {
    // The list closes at once and does not wait for the chosen album to load.
    onCloseAlbumList();
    void provider.switchAlbum(album);
  };
  // The key has two values, so the content remounts and fades from 0 when loading begins or ends.
  // Switching between two tabs that are both loaded keeps the key, and nothing fades.
  return (
    <FadeIn key={loading ? 'loading' : 'grid'} durationMs={fadeMs}>
      {loading ? (
        <LoadingView />
      ) : (
        <>
          <View style={styles.body}>
            <AssetGrid
              provider={provider}
              assets={state.assets ?? []}
              selection={state.selection}
              onOpen={onOpenAsset}
            />
            {permission === 'limited' && hasNoAssets(state) && <PermissionOverlay />}
            {albumListOpen && (
              <AlbumList
                albums={state.albums ?? []}
                current={state.currentAlbum}
                permission={permission}
                onChoose={chooseAlbum}
                onDismiss={onCloseAlbumList}
              />
            )}
          </View>
          <PickerBottomBar
            count={state.selection.length}
            maxAssets={provider.maxAssets}
            onConfirm={onConfirm}
          />
        </>
      )}
    </FadeIn>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1 },
});
