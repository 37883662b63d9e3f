import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useAppTheme } from '../../../../core/widgets/app_theme_context';
import { AppIcon, type AppIconName } from '../../../../core/widgets/app_icon';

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
}: {
  selectedIndex: number;
  onSelect: (index: number) => void;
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
          onPress={() => onSelect(index)}
        />
      ))}
    </View>
  );
}

function NavigationItem({
  icon,
  label,
  selected,
  onPress,
}: {
  icon: AppIconName;
  label: string;
  selected: boolean;
  onPress: () => void;
}) {
  const theme = useAppTheme();
  const color = selected ? theme.colors.primary : unselectedColor;
  return (
    <Pressable role="tab" aria-selected={selected} onPress={onPress} style={styles.item}>
      <AppIcon name={icon} size={23} color={color} />
      <Text style={[styles.label, { color, fontWeight: selected ? '700' : '500' }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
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
