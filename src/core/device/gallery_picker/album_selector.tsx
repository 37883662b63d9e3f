/*
 * Renders the button that shows the current album's name and reports taps through onPress. Whether
 * the list is open is decided by the parent: listOpen drives both the expanded state announced to
 * assistive technology and the arrow's rotation.
 */
import { useId } from 'react';
import { Animated, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useAppTheme } from '../../widgets/app_theme_context';
import { AppIcon } from '../../widgets/app_icon';
import type { PhotoAlbum, PhotoPermissionState } from '../../../platform/photo_library';
import { albumDisplayName } from './album_display_name';
import { useAnimatedToward } from './use_animated_toward';

const switchAlbumHint = '切换路径';

/** The app bar's pill naming the active tab's album; its arrow turns while the list is open. */
export function AlbumSelector({
  album,
  permission,
  listOpen,
  onPress,
}: {
  album: PhotoAlbum | undefined;
  permission: PhotoPermissionState;
  listOpen: boolean;
  onPress: () => void;
}) {
  const { colors } = useAppTheme();
  // At most 42% of the window, so a 400 wide window allows 168; longer names are cut with an
  // ellipsis at the end.
  const maxWidth = useWindowDimensions().width * 0.42;
  const hintId = useId();
  // Runs between 0 and 1, which the transform below maps to 0 and 180 degrees.
  const turn = useAnimatedToward(listOpen ? 1 : 0, 200);

  // Without an album the label becomes a prompt, and limited access gets its own, about choosing
  // the accessible items.
  const name = album
    ? albumDisplayName(album, permission)
    : permission === 'limited'
      ? '点击设置可访问的资源'
      : '选择目录';
  return (
    <Pressable
      role="button"
      aria-label={name}
      aria-expanded={listOpen}
      aria-describedby={hintId}
      accessibilityHint={switchAlbumHint}
      onPress={onPress}
      style={[styles.pill, { maxWidth, backgroundColor: colors.background }]}
    >
      <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.name, { color: colors.text }]}>
        {name}
      </Text>
      <Animated.View
        style={{
          transform: [
            { rotate: turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '180deg'] }) },
          ],
        }}
      >
        <AppIcon name="arrowDropDown" size={14} color={colors.text} />
      </Animated.View>
      <View nativeID={hintId} style={styles.hidden}>
        <Text>{switchAlbumHint}</Text>
      </View>
    </Pressable>
  );
}

/**
 * The name may shrink, which keeps the arrow inside the pill. The hint takes no space on screen;
 * it exists for aria-describedby to point at.
 */
const styles = StyleSheet.create({
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    height: 32,
    borderRadius: 16,
    paddingStart: 12,
    paddingEnd: 8,
  },
  name: { flexShrink: 1, fontSize: 15, fontWeight: '600' },
  hidden: { display: 'none' },
});
