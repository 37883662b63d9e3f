/*
 * Draws the shell's tab bar and reports presses by index. It holds no state: the selected index
 * and the unread count come from the parent, and a press changes nothing until the parent passes a
 * new index back. Each item turns its count into a badge label, and without a label it draws no
 * badge.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useAppTheme } from '../../../../core/widgets/app_theme_context';
import { AppIcon, type AppIconName } from '../../../../core/widgets/app_icon';

/**
 * The order is a contract: the position is the index given to onSelect, the shell's pages follow
 * the same order, and the unread badge is tied to index 2, the "设备" item.
 */
const tabs: readonly { label: string; icon: AppIconName }[] = [
  { label: '概览', icon: 'serverRack' },
  { label: '文件', icon: 'storageBox' },
  { label: '设备', icon: 'devices' },
  { label: '设置', icon: 'gear' },
];

/** The theme gives no small body text colour of its own. */
const unselectedColor = '#9C9B99';

/** The shell's four tab items, spread evenly along the bottom. */
export function HomeBottomNavigationBar({
  selectedIndex,
  onSelect,
  relayUnreadCount = 0,
}: {
  selectedIndex: number;
  onSelect: (index: number) => void;
  /** The badge of the "设备" item. */
  relayUnreadCount?: number;
}) {
  const { colors } = useAppTheme();
  return (
    <View style={[styles.bar, { backgroundColor: colors.surface }]} role="tablist">
      {tabs.map((tab, index) => (
        <NavigationItem
          key={tab.label}
          icon={tab.icon}
          label={tab.label}
          selected={index === selectedIndex}
          badgeCount={index === 2 ? relayUnreadCount : 0}
          onPress={() => onSelect(index)}
        />
      ))}
    </View>
  );
}

/**
 * One item of the bar. A single colour serves icon and label, so both change together when the
 * item is selected.
 */
function NavigationItem({
  icon,
  label,
  selected,
  badgeCount,
  onPress,
}: {
  icon: AppIconName;
  label: string;
  selected: boolean;
  badgeCount: number;
  onPress: () => void;
}) {
  const theme = useAppTheme();
  const color = selected ? theme.colors.primary : unselectedColor;
  const badge = badgeLabel(badgeCount);
  return (
    <Pressable role="tab" aria-selected={selected} onPress={onPress} style={styles.item}>
      <View>
        <AppIcon name={icon} size={23} color={color} />
        {badge !== undefined && (
          <View style={styles.badge} aria-label={`${label}未读 ${badge}`}>
            <Text style={styles.badgeText}>{badge}</Text>
          </View>
        )}
      </View>
      <Text style={[styles.label, { color, fontWeight: selected ? '700' : '500' }]}>{label}</Text>
    </Pressable>
  );
}

/** No badge at 0; the count up to 99; "99+" from 100. */
export function badgeLabel(count: number): string | undefined {
  // Undefined rather than an empty string tells the item to draw no badge at all. A negative count
  // is treated like 0; 99 gives "99" and 100 gives "99+", so the label never exceeds three
  // characters.
  if (count <= 0) return undefined;
  return count >= 100 ? '99+' : String(count);
}

/**
 * The bar is laid over the bottom 72 units of the shell and takes no room from the pages. The
 * badge's minimum width equals its height, and its radius is half of that, so one digit sits in a
 * circle and "99+" stretches it sideways.
 */
const styles = StyleSheet.create({
  badge: {
    position: 'absolute',
    top: -6,
    left: 14,
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 4,
    backgroundColor: '#E5484D',
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: '#FFFFFF', fontSize: 11, fontWeight: '700' },
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: 72,
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignItems: 'center',
    boxShadow: '0px -2px 12px rgba(0, 0, 0, 0.06)',
  },
  item: { width: 64, alignItems: 'center', justifyContent: 'center', gap: 4 },
  label: { fontSize: 12 },
});
