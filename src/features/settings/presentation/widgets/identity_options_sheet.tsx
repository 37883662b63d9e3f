/*
 * Renders a fixed table of choices as menu rows and hands the key of the tapped row to close. The
 * sheet changes nothing itself; acting on the key is left to whoever supplied close.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { AppIcon, type AppIconName } from '../../../../core/widgets/app_icon';
import { useAppTheme } from '../../../../core/widgets/app_theme_context';

export type IdentityOption = 'pickAvatar' | 'editName' | 'clearAvatar';

/**
 * Array order is the order on screen. The option also serves as the React key of its row, so it
 * must stay unique in this table.
 */
const options: readonly { option: IdentityOption; icon: AppIconName; label: string }[] = [
  { option: 'pickAvatar', icon: 'photoLibrary', label: '设置头像' },
  { option: 'editName', icon: 'rename', label: '设置名称' },
  { option: 'clearAvatar', icon: 'restore', label: '恢复默认头像' },
];

/** What can be changed of this device's identity; the default avatar only while one is set. */
export function IdentityOptionsSheet({
  hasAvatar,
  close,
}: {
  /**
   * When false, the clearAvatar row is filtered out and two rows remain.
   */
  hasAvatar: boolean;
  /**
   * The rows here pass an option on every tap; the type also allows a close without a choice.
   */
  close: (option?: IdentityOption) => void;
}) {
  const { colors } = useAppTheme();
  return (
    <View role="menu" style={[styles.sheet, { backgroundColor: colors.surface }]}>
      {options
        .filter(({ option }) => option !== 'clearAvatar' || hasAvatar)
        .map(({ option, icon, label }) => (
          <Pressable key={option} role="menuitem" onPress={() => close(option)} style={styles.row}>
            <AppIcon name={icon} size={22} color={colors.text} />
            <Text style={[styles.label, { color: colors.text }]}>{label}</Text>
          </Pressable>
        ))}
    </View>
  );
}

const styles = StyleSheet.create({
  sheet: { borderTopLeftRadius: 20, borderTopRightRadius: 20, paddingVertical: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingHorizontal: 24, height: 56 },
  label: { fontSize: 16 },
});
