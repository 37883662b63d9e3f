/*
 * Lays out the settings tab and supplies what its identity tile needs. It joins the app's stores
 * and services with the gallery picker and the crop page into one services object, so the tile
 * itself knows neither navigation nor the platform. Dialogs and snack bars go the same way: the
 * tile asks through the controllers passed to it, and the page draws the views that belong to
 * them.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { serviceLocator } from '../../../../app/di/service_locator';
import { usePlatform } from '../../../../app/platform_context';
import { useAppNavigation } from '../../../../app/router/app_navigation';
import { useGalleryPickerHost } from '../../../../core/device/gallery_picker/gallery_picker_host';
import { LocalMediaPicker } from '../../../../core/device/local_media_picker';
import { useAppTheme } from '../../../../core/widgets/app_theme_context';
import { useDialogHost } from '../../../../core/widgets/use_dialog_host';
import { useSnackBar } from '../../../../core/widgets/use_snack_bar';
import { DeviceAvatarCropPage } from '../../../device_identity';
import {
  DeviceIdentitySettingsTile,
  type DeviceIdentityTileServices,
} from '../widgets/device_identity_settings_tile';
import { SettingsEntryTile } from '../widgets/settings_entry_tile';

/**
 * The settings tab: this device's identity, and the way to the file backup (`onOpenBackup`,
 * which the home shell gives with its own backup and transfer holders).
 */
export function SettingsPage({ onOpenBackup }: { onOpenBackup?: () => void }) {
  const platform = usePlatform();
  const navigation = useAppNavigation();
  const { colors } = useAppTheme();
  const insets = useSafeAreaInsets();
  const picker = useGalleryPickerHost();
  const { dialogs, view: dialogView } = useDialogHost();
  const { snackBar, view: snackBarView } = useSnackBar();
  // The initialiser form makes one LocalMediaPicker for the life of the page instead of one at
  // each render.
  const [mediaPicker] = useState(
    () => new LocalMediaPicker(platform.photoLibrary, platform.fileSystem),
  );
  const pickerContext = picker.context;
  // Built at the first render only, so the tile gets the same object each time and its effect does
  // not run again. The closures also keep the pickerContext and navigation of that first render; a
  // value that changes later would not be seen here.
  const [services] = useState<DeviceIdentityTileServices>(() => ({
    identityStore: serviceLocator.userProfileStore,
    clientIdentity: serviceLocator.clientIdentityService,
    identityService: serviceLocator.deviceIdentityService,
    pickPhoto: async () => {
      const picked = await mediaPicker.pickMediaFiltered(pickerContext, {
        includeVideos: false,
        maxAssets: 1,
      });
      // With maxAssets at 1 the first item is the whole choice; an empty result gives undefined,
      // which the tile takes as nothing picked.
      return picked.items[0]?.path;
    },
    cropAvatar: (photoPath) => DeviceAvatarCropPage.open(navigation, photoPath),
    evictImage: (path) => serviceLocator.localFileImageCache.evict(path),
  }));

  // The picker, dialog and snack bar views stand outside the ScrollView, so they do not scroll
  // with the entries. Without them the hosts' content would not be part of this page.
  return (
    <View style={[styles.page, { backgroundColor: colors.background }]}>
      <ScrollView contentContainerStyle={[styles.content, { paddingTop: insets.top + 20 }]}>
        <Text role="heading" style={[styles.title, { color: colors.text }]}>
          设置
        </Text>
        <DeviceIdentitySettingsTile services={services} dialogs={dialogs} snackBar={snackBar} />
        <SettingsEntryTile icon="backupTable" title="文件备份" onTap={() => onOpenBackup?.()} />
      </ScrollView>
      {picker.view}
      {dialogView}
      {snackBarView}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { paddingHorizontal: 16, paddingBottom: 24, gap: 12 },
  title: { fontSize: 28, fontWeight: '700', marginBottom: 8 },
});
