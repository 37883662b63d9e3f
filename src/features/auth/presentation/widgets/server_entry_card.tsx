/*
 * Draws one row for a server or device: an icon square, then a title line and a subtitle line with
 * small markers at their ends, then an optional detail line. Background, square and text colours
 * are worked out first from `online` and `highlighted`, with offline winning over highlighting,
 * and the JSX then applies them. The component holds no state of its own, so its look follows from
 * its props and the theme.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useAppTheme } from '../../../../core/widgets/app_theme_context';
import { AppIcon, type AppIconName } from '../../../../core/widgets/app_icon';
import { withOpacity } from '../../../../core/widgets/with_opacity';

const onlineBackground = '#E8F5E9';
const offlineBackground = '#F0F0F0';
/**
 * These stand in for theme colours while the card is offline.
 */
const greys = { text: '#9E9E9E', strongText: '#757575', square: '#E0E0E0', chip: '#BDBDBD' };

export interface ServerEntryCardProps {
  /** One line, cut with an ellipsis. */
  title: string;
  /**
   * Unlike the title, it may wrap onto further lines.
   */
  subtitle: string;
  /** Shown only when not empty. */
  detail?: string;
  /** Without one the card is inert. */
  onTap?: () => void;
  /** Emphasis of a card that can be acted on. */
  highlighted: boolean;
  icon: AppIconName;
  /** Label at the end of the second line; not shown when empty. */
  tagText: string;
  /** True answering, false not answering, undefined not known. */
  online: boolean | undefined;
  /** An action for this card is running. */
  busy: boolean;
  /** Shown when above 0. */
  badgeCount?: number;
}

/** The card of one server or device in a list. */
export function ServerEntryCard({
  title,
  subtitle,
  detail,
  onTap,
  highlighted,
  icon,
  tagText,
  online,
  busy,
  badgeCount,
}: ServerEntryCardProps) {
  const { colors } = useAppTheme();
  // Only an explicit false counts as offline. With undefined the card keeps the theme's surface
  // colour and shows no 离线 chip.
  const offline = online === false;
  const emphasised = highlighted && !offline;
  const secondary = withOpacity(colors.primary, 0.14);
  const background =
    online === true ? onlineBackground : offline ? offlineBackground : colors.surface;
  // `emphasised` already excludes offline, so a highlighted card that stops answering turns grey
  // instead of keeping the translucent white square.
  const squareColor = offline
    ? greys.square
    : emphasised
      ? withOpacity('#FFFFFF', 0.72)
      : secondary;
  const titleColor = offline ? greys.strongText : emphasised ? '#000000' : colors.text;
  const textColor = offline ? greys.text : colors.mutedText;
  // There is no offline case here: an offline card keeps its tag tinted with the primary colour.
  const tagBackground = emphasised ? withOpacity(colors.primary, 0.15) : secondary;

  // Without `onTap` the Pressable is disabled and has no role, so a screen reader does not
  // announce a button that would do nothing. While `busy` the tag on the second line is left out
  // and a spinner shows beside the title. A badge count of 99 is written as it is; 100 becomes
  // 99+.
  return (
    <Pressable
      onPress={onTap}
      disabled={onTap === undefined}
      role={onTap === undefined ? undefined : 'button'}
      android_ripple={{ color: withOpacity(colors.primary, 0.12) }}
      style={[
        styles.card,
        { backgroundColor: background, borderColor: withOpacity(colors.primary, 0.35) },
      ]}
    >
      <View style={[styles.square, { backgroundColor: squareColor }]}>
        <AppIcon name={icon} size={24} color={offline ? greys.text : colors.primary} />
      </View>
      <View style={styles.lines}>
        <View style={styles.line}>
          <Text numberOfLines={1} style={[styles.title, { color: titleColor }]}>
            {title}
          </Text>
          {busy && <ActivityIndicator size={18} color={colors.primary} />}
          {offline && (
            <View style={[styles.chip, { backgroundColor: greys.chip }]}>
              <Text style={[styles.chipText, { color: '#FFFFFF' }]}>离线</Text>
            </View>
          )}
          {badgeCount !== undefined && badgeCount > 0 && (
            <View style={[styles.badge, { backgroundColor: colors.error }]}>
              <Text style={styles.badgeText}>{badgeCount >= 100 ? '99+' : String(badgeCount)}</Text>
            </View>
          )}
        </View>
        <View style={styles.line}>
          <Text style={[styles.subtitle, { color: textColor }]}>{subtitle}</Text>
          {!busy && tagText !== '' && (
            <View style={[styles.chip, { backgroundColor: tagBackground }]}>
              <Text style={[styles.chipText, { color: colors.primary }]}>{tagText}</Text>
            </View>
          )}
        </View>
        {detail !== undefined && detail !== '' && (
          <Text style={[styles.detail, { color: textColor }]}>{detail}</Text>
        )}
      </View>
    </Pressable>
  );
}

/**
 * `flex: 1` on the title and subtitle takes the free width and pushes the markers to the end of
 * their line. The fixed chip width makes the 离线 chip and the tag equally wide. The badge radius is
 * half its height (11 of 22), so a single digit sits in a circle and 99+ widens it to a pill.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    padding: 14,
    borderRadius: 18,
    borderWidth: 1,
    overflow: 'hidden',
  },
  square: {
    width: 44,
    height: 44,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  lines: { flex: 1, gap: 4 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1, fontSize: 18, fontWeight: '600' },
  subtitle: { flex: 1, fontSize: 15 },
  detail: { fontSize: 12 },
  chip: { width: 58, borderRadius: 10, paddingVertical: 2, alignItems: 'center' },
  chipText: { fontSize: 12, fontWeight: '600' },
  badge: {
    minWidth: 22,
    height: 22,
    borderRadius: 11,
    paddingHorizontal: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: '#FFFFFF', fontSize: 12, fontWeight: '700' },
});
