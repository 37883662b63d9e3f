/*
 * Draws a checkbox whose look follows one animated progress value, from 0 for unselected to 1 for
 * selected. Colour, border and scale are all interpolated from that value, so they stay in step.
 * The mark inside is not animated: it appears or goes as soon as the position changes, and tapping
 * only calls back to the owner.
 */
import { Animated, Pressable, StyleSheet, Text } from 'react-native';
import { useAppTheme } from '../../widgets/app_theme_context';
import { AppIcon } from '../../widgets/app_icon';
import { useAnimatedToward } from './use_animated_toward';

const badgeSize = 18;
/**
 * Side of the pressable square, larger than the mark so it is easier to hit. With the inset of 6
 * and the mark of 18, it reaches 11 further on the start side and below.
 */
const tapArea = 35;
const inset = 6;
/**
 * Comes to 225 ms.
 */
const changeMs = 300 * 0.75;

/**
 * The round mark at a tile's top-end corner. Selected, it shows the asset's position in the
 * selection, or a check mark when only one asset may be picked.
 */
export function SelectionBadge({
  position,
  single,
  label,
  onPress,
}: {
  /** 1-based; undefined while the asset is not selected. */
  position: number | undefined;
  single: boolean;
  label: string;
  onPress: () => void;
}) {
  const accent = useAppTheme().colors.primary;
  const selected = position !== undefined;
  // No initial value is given, so a badge that first appears already selected starts at 1 without
  // animating. Only later changes move it.
  const progress = useAnimatedToward(selected ? 1 : 0, changeMs);

  // The scale is 1 at both ends and 1.15 halfway, so the badge swells briefly whether it is being
  // selected or unselected.
  return (
    <Pressable
      role="checkbox"
      aria-checked={selected}
      aria-label={label}
      onPress={onPress}
      style={styles.tapArea}
    >
      <Animated.View
        style={[
          styles.badge,
          {
            backgroundColor: progress.interpolate({
              inputRange: [0, 1],
              outputRange: ['rgba(0, 0, 0, 0.3)', accent],
            }),
            borderColor: progress.interpolate({
              inputRange: [0, 1],
              outputRange: ['#FFFFFF', accent],
            }),
            transform: [
              {
                scale: progress.interpolate({ inputRange: [0, 0.5, 1], outputRange: [1, 1.15, 1] }),
              },
            ],
          },
        ]}
      >
        {selected &&
          (single ? (
            <AppIcon name="check" size={11} color="#FFFFFF" />
          ) : (
            <Text style={styles.mark}>{String(position)}</Text>
          ))}
      </Animated.View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  tapArea: {
    position: 'absolute',
    top: 0,
    end: 0,
    width: tapArea,
    height: tapArea,
    paddingTop: inset,
    paddingEnd: inset,
    alignItems: 'flex-end',
  },
  badge: {
    width: badgeSize,
    height: badgeSize,
    borderRadius: badgeSize / 2,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  mark: { color: '#FFFFFF', fontSize: 11, fontWeight: '700', lineHeight: 14 },
});
