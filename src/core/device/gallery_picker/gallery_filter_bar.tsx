/*
 * Draws a row of equally wide tabs and reports a tap as the index of its label. It holds no
 * selection of its own, so the highlight moves only once the owner passes a new active index.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useAppTheme } from '../../widgets/app_theme_context';

/** The tab labels under the app bar, spread across the width; only a tap switches tabs. */
export function GalleryFilterBar({
  labels,
  active,
  onSelect,
}: {
  /**
   * Each label doubles as the React key of its tab, so no two may be equal.
   */
  labels: readonly string[];
  active: number;
  /**
   * Also called for the tab that is already active; ignoring that tap is up to the owner.
   */
  onSelect: (index: number) => void;
}) {
  const { colors } = useAppTheme();
  return (
    <View role="tablist" style={[styles.bar, { borderBottomColor: colors.outline }]}>
      {labels.map((label, index) => (
        <Pressable
          key={label}
          role="tab"
          aria-selected={index === active}
          onPress={() => onSelect(index)}
          style={styles.tab}
        >
          <Text
            style={[
              styles.label,
              { color: index === active ? colors.primary : colors.mutedText },
              index === active && styles.activeLabel,
            ]}
          >
            {label}
          </Text>
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { height: 40, flexDirection: 'row', borderBottomWidth: StyleSheet.hairlineWidth },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  label: { fontSize: 15 },
  activeLabel: { fontWeight: '600' },
});
