/*
 * Lays out a themed card from what the caller passes in; it neither opens nor closes itself, so
 * showing it and reacting to the buttons stay with the caller.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useAppTheme } from './app_theme_context';

/** The card of a dialog: an optional title, its content, and its buttons at the end. */
export function AppDialog({
  title,
  children,
  actions,
}: {
  title?: string;
  children: ReactNode;
  /**
   * Only undefined drops the row; null would still lay out an empty one.
   */
  actions?: ReactNode;
}) {
  const theme = useAppTheme();
  return (
    <View role="dialog" style={[styles.card, { backgroundColor: theme.colors.surface }]}>
      {title !== undefined && (
        <Text role="heading" style={[styles.title, { color: theme.colors.text }]}>
          {title}
        </Text>
      )}
      {children}
      {actions !== undefined && <View style={styles.actions}>{actions}</View>}
    </View>
  );
}

/**
 * The card fills a narrow parent and stops at 420; buttons too wide for one row wrap.
 */
const styles = StyleSheet.create({
  card: { width: '100%', maxWidth: 420, borderRadius: 20, padding: 24, gap: 16 },
  title: { fontSize: 20, fontWeight: '600' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, flexWrap: 'wrap' },
});
