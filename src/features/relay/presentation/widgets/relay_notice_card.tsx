/*
 * Draws a notice box from its props alone: it holds no state and reads no theme, so the caller
 * supplies both colours.
 */
import { StyleSheet, Text, View } from 'react-native';
import { AppIcon, type AppIconName } from '../../../../core/widgets/app_icon';

/** A rounded box with an icon, a bold title and a body, in one colour on one background. */
export function RelayNoticeCard({
  icon,
  title,
  body,
  background,
  foreground,
}: {
  icon: AppIconName;
  title: string;
  body: string;
  background: string;
  /**
   * Used for the icon, the title and the body alike, so it has to be readable on the given
   * background.
   */
  foreground: string;
}) {
  return (
    <View style={[styles.card, { backgroundColor: background }]} role="note">
      <AppIcon name={icon} size={20} color={foreground} />
      <View style={styles.texts}>
        <Text style={[styles.title, { color: foreground }]}>{title}</Text>
        <Text style={[styles.body, { color: foreground }]}>{body}</Text>
      </View>
    </View>
  );
}

/**
 * flex: 1 on the texts gives them the width left beside the icon, so a long body wraps inside the
 * card.
 */
const styles = StyleSheet.create({
  card: { flexDirection: 'row', gap: 10, padding: 14, borderRadius: 14 },
  texts: { flex: 1, gap: 4 },
  title: { fontSize: 14, fontWeight: '700' },
  body: { fontSize: 13, lineHeight: 19 },
});
