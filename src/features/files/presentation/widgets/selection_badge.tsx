/*
 * Wraps a tile's content and lays a check mark over its top right corner while `selected` is true.
 * The wrapper stays in place either way, so toggling the selection does not remount the content.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useAppTheme } from '../../../../core/widgets/app_theme_context';
import { AppIcon } from '../../../../core/widgets/app_icon';

/** The check mark over a selected tile. */
export function SelectionBadge({ selected, children }: { selected: boolean; children: ReactNode }) {
  const theme = useAppTheme();
  return (
    <View style={styles.fill}>
      {children}
      {selected && (
        <View
          aria-label="已选中"
          style={[styles.badge, { backgroundColor: theme.colors.primary }]}
          pointerEvents="none"
        >
          <AppIcon name="check" size={14} color="#FFFFFF" />
        </View>
      )}
    </View>
  );
}

/**
 * `badge` is absolute, so showing it never shifts the content. The oversized radius rounds it
 * fully whatever its size.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  badge: {
    position: 'absolute',
    top: 4,
    right: 4,
    padding: 4,
    borderRadius: 999,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
