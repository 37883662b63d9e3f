/*
 * Draws the album list as an overlay filling its parent: a dimmed backdrop that dismisses, and
 * above it a scrolling list with one row per album. The component holds no state of its own; a tap
 * on a row hands the album to onChoose, and closing the list is left to the parent. The backdrop
 * comes first in the tree so that the list lies over it and receives its own taps.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useAppTheme } from '../../widgets/app_theme_context';
import { AppIcon } from '../../widgets/app_icon';
import type { PhotoAlbum, PhotoPermissionState } from '../../../platform/photo_library';
import type { AlbumEntry } from './asset_picker_provider';
import { albumDisplayName } from './album_display_name';

/** The albums of the active tab, dropped over its grid; a tap beside the list closes it. */
export function AlbumList({
  albums,
  current,
  permission,
  onChoose,
  onDismiss,
}: {
  albums: readonly AlbumEntry[];
  current: PhotoAlbum | undefined;
  permission: PhotoPermissionState;
  onChoose: (album: PhotoAlbum) => void;
  onDismiss: () => void;
}) {
  const { colors } = useAppTheme();
  return (
    <View style={StyleSheet.absoluteFill}>
      <Pressable aria-label="关闭" onPress={onDismiss} style={styles.scrim} />
      <ScrollView role="list" style={[styles.list, { backgroundColor: colors.surface }]}>
        {albums.map(({ album, assetCount }) => {
          // Compared by id, so a reloaded album object still matches; with no current album, no
          // row is marked.
          const chosen = album.id === current?.id;
          const name = albumDisplayName(album, permission);
          return (
            <Pressable
              key={album.id}
              role="button"
              aria-label={name}
              aria-selected={chosen}
              onPress={() => onChoose(album)}
              style={[styles.row, { borderBottomColor: colors.outline }]}
            >
              <Text numberOfLines={1} style={[styles.name, { color: colors.text }]}>
                {name}
              </Text>
              <Text style={[styles.count, { color: colors.mutedText }]}>{assetCount}</Text>
              <View style={styles.mark}>
                {chosen && <AppIcon name="check" size={15} color={colors.primary} />}
              </View>
            </Pressable>
          );
        })}
      </ScrollView>
    </View>
  );
}

/**
 * The 70% cap leaves part of the backdrop free to tap, and flexGrow 0 keeps a short list from
 * stretching. The mark column has a fixed width, so counts line up whether or not a row has the
 * check.
 */
const styles = StyleSheet.create({
  scrim: { ...StyleSheet.absoluteFillObject, backgroundColor: 'rgba(0, 0, 0, 0.4)' },
  list: { maxHeight: '70%', flexGrow: 0 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 52,
    paddingHorizontal: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  name: { flex: 1, fontSize: 15 },
  count: { fontSize: 13 },
  mark: { width: 16 },
});
