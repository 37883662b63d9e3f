/*
 * Lays out a picker around its active provider, whose state feeds both the album selector and the
 * tab page. The viewed asset is kept here, while the album list's open flag belongs to the parent,
 * so that a tab switch can close the list too. Confirming reads the selection from the shared
 * cubit rather than from the active tab, and that is how picks made in other tabs are included.
 */
import { useCallback, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useBackPressHandler } from '../../widgets/back_press_dispatcher';
import { useAppTheme } from '../../widgets/app_theme_context';
import type {
  PhotoAsset,
  PhotoLibrary,
  PhotoPermissionState,
} from '../../../platform/photo_library';
import { useCubitState } from '../../state/use_cubit_state';
import { AppIcon } from '../../widgets/app_icon';
import { AlbumSelector } from './album_selector';
import type { AssetPickerProvider } from './asset_picker_provider';
import { AssetViewer } from './asset_viewer';
import type { ClosePicker } from './gallery_picker_host';
import { hasNoAssets, PickerTabPage } from './picker_tab_page';
import type { PickerProviders } from './use_picker_providers';

/**
 * What both pickers share: the app bar with the back control and the active tab's album
 * selector, the active tab's page, and the full-screen viewer.
 */
export function PickerScaffold({
  library,
  permission,
  picker,
  active,
  filterBar,
  albumListOpen,
  onAlbumListOpenChange,
  onClose,
}: {
  library: PhotoLibrary;
  permission: PhotoPermissionState;
  picker: PickerProviders;
  active: AssetPickerProvider;
  /** Under the app bar, for the pickers with tabs. */
  filterBar?: ReactNode;
  albumListOpen: boolean;
  onAlbumListOpenChange: (open: boolean) => void;
  onClose: ClosePicker;
}) {
  const { colors } = useAppTheme();
  const state = useCubitState(active);
  const [viewed, setViewed] = useState<PhotoAsset>();
  const closeAlbumList = useCallback(() => onAlbumListOpenChange(false), [onAlbumListOpenChange]);
  // While the album list is open, a back press is used up by closing it and the picker stays.
  useBackPressHandler(() => {
    closeAlbumList();
    return true;
  }, albumListOpen);

  const loadImage = useCallback(
    (asset: PhotoAsset, size: number) => active.thumbnail(asset, size),
    [active],
  );

  // Every provider is reloaded, not just the active one, because a change of accessible assets can
  // affect each tab. A failed presentLimited is swallowed so that the reload still happens.
  const changeAccess = useCallback(async () => {
    // Whatever the user chose, or when the screen could not be shown, the tabs read again.
    await library.presentLimited().catch(() => undefined);
    for (const provider of picker.providers) void provider.reload();
  }, [library, picker]);

  // Under limited access, a tab that has loaded with no assets sends the tap to the system's
  // selection; with one asset or more it toggles the album list instead. While there is no current
  // album the second branch does nothing.
  const tapSelector = () => {
    if (permission === 'limited' && hasNoAssets(state)) void changeAccess();
    else if (state.currentAlbum) onAlbumListOpenChange(!albumListOpen);
  };

  // The back control calls onClose without an argument, so the picker closes with undefined,
  // whereas confirming passes the shared selection, which is an empty array when nothing was
  // picked.
  return (
    <View style={[styles.page, { backgroundColor: colors.surface }]}>
      <View style={styles.appBar}>
        <Pressable role="button" aria-label="返回" onPress={() => onClose()} style={styles.back}>
          <AppIcon name="arrowBack" size={22} color={colors.text} />
        </Pressable>
        <AlbumSelector
          album={state.currentAlbum}
          permission={permission}
          listOpen={albumListOpen}
          onPress={tapSelector}
        />
      </View>
      {filterBar}
      <PickerTabPage
        provider={active}
        permission={permission}
        albumListOpen={albumListOpen}
        onCloseAlbumList={closeAlbumList}
        onOpenAsset={setViewed}
        onConfirm={() => onClose(picker.shared.state)}
      />
      {viewed && (
        <AssetViewer asset={viewed} loadImage={loadImage} onClose={() => setViewed(undefined)} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  appBar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingEnd: 16, gap: 4 },
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
});
