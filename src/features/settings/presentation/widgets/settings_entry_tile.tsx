/*
 * Lays out a pressable card as a row: a leading visual, the texts, then a chevron. Colours are
 * taken from the theme on each render, while sizes and spacing sit in the static styles. The tile
 * keeps no state of its own, so what it shows follows from its props and the theme.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { AppIcon, type AppIconName } from '../../../../core/widgets/app_icon';
import { useAppTheme } from '../../../../core/widgets/app_theme_context';
import { withOpacity } from '../../../../core/widgets/with_opacity';

/** One row of the settings screen: a card that is tapped as a whole. */
export function SettingsEntryTile({
  icon,
  leading,
  title,
  subtitle,
  onTap,
}: {
  /**
   * Required even when leading is given, though it is not drawn then. The fallback uses ??, so a
   * null or undefined leading brings the icon back, while false would leave the slot empty.
   */
  icon: AppIconName;
  /** Shown in place of the icon. */
  leading?: ReactNode;
  title: string;
  /**
   * Undefined or whitespace-only text drops the line altogether; other text is shown untrimmed and
   * cut to one line.
   */
  subtitle?: string;
  onTap: () => void;
}) {
  const { colors } = useAppTheme();
  return (
    <Pressable
      role="button"
      onPress={onTap}
      style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.outline }]}
    >
      {leading ?? (
        <View style={[styles.iconBox, { backgroundColor: withOpacity(colors.primary, 0.12) }]}>
          <AppIcon name={icon} size={22} color={colors.primary} />
        </View>
      )}
      <View style={styles.texts}>
        <Text style={[styles.title, { color: colors.text }]}>{title}</Text>
        {subtitle !== undefined && subtitle.trim() !== '' && (
          <Text style={[styles.subtitle, { color: colors.mutedText }]} numberOfLines={1}>
            {subtitle}
          </Text>
        )}
      </View>
      <AppIcon name="chevronRight" size={22} color={colors.mutedText} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    padding: 14,
    borderRadius: 16,
    borderWidth: StyleSheet.hairlineWidth,
  },
  iconBox: {
    width: 44,
    height: 44,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, gap: 2 },
  title: { fontSize: 16, fontWeight: '700' },
  subtitle: { fontSize: 13 },
});
