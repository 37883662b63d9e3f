/*
 * Draws the bar as a coloured fill inside a paler track, and reports the same fraction to
 * assistive technology as a whole percentage. It keeps no state, so the caller moves it by passing
 * a new value.
 */
import { StyleSheet, View } from 'react-native';
import { useAppTheme } from './app_theme_context';
import { withOpacity } from './with_opacity';

/** A thin bar: filled to `value` (0 to 1), or, without one, a running stripe. */
export function LinearProgress({ value }: { value?: number }) {
  const { primary } = useAppTheme().colors;
  const determinate = value !== undefined;
  // Out-of-range values are clamped: 1.4 fills the bar and reports 100. Without a value the stripe
  // is 30% wide, starting 35% in.
  const fraction = determinate ? Math.min(Math.max(value, 0), 1) : 0.3;
  return (
    <View
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={determinate ? Math.round(fraction * 100) : undefined}
      aria-busy={!determinate}
      style={[styles.track, { backgroundColor: withOpacity(primary, 0.16) }]}
    >
      <View
        style={[
          styles.fill,
          { backgroundColor: primary, width: `${fraction * 100}%` },
          !determinate && styles.running,
        ]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  track: { height: 6, borderRadius: 3, overflow: 'hidden' },
  fill: { height: 6, borderRadius: 3 },
  running: { marginLeft: '35%' },
});
