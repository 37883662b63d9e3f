/*
 * Draws a pressable row with a label, in the colours of the surrounding theme. The kind and the
 * disabled flag together settle one foreground colour, shared by spinner, icon and label, and one
 * frame laid over the common shape. It holds no state: the caller owns both flags.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';
import { useAppTheme } from './app_theme_context';
import { AppIcon, type AppIconName } from './app_icon';

export type AppButtonKind = 'filled' | 'outlined' | 'text';

/** The app's button: filled, outlined or bare text, with an optional icon or a busy spinner. */
export function AppButton({
  kind,
  label,
  onPress,
  disabled = false,
  busy = false,
  icon,
  fullWidth = false,
}: {
  kind: AppButtonKind;
  label: string;
  onPress: () => void;
  /**
   * Only this blocks presses. `busy` merely swaps the icon for the spinner, so a caller that wants
   * both sets both.
   */
  disabled?: boolean;
  /** A small spinner in place of the icon. */
  busy?: boolean;
  icon?: AppIconName;
  fullWidth?: boolean;
}) {
  const { primary, onPrimary, outline, mutedText } = useAppTheme().colors;
  // A disabled filled button keeps `onPrimary`, because its background turns to `mutedText` and a
  // muted label would vanish on it.
  const foreground = kind === 'filled' ? onPrimary : disabled ? mutedText : primary;
  const frame =
    kind === 'filled'
      ? { backgroundColor: disabled ? mutedText : primary }
      : kind === 'outlined'
        ? { borderWidth: 1, borderColor: disabled ? outline : primary }
        : undefined;
  return (
    <Pressable
      role="button"
      disabled={disabled}
      aria-disabled={disabled}
      onPress={onPress}
      style={[styles.button, fullWidth && styles.fullWidth, frame]}
    >
      {busy ? (
        <ActivityIndicator size={16} color={foreground} />
      ) : (
        icon && <AppIcon name={icon} size={18} color={foreground} />
      )}
      <Text style={[styles.label, { color: foreground }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 44,
    borderRadius: 22,
    paddingHorizontal: 16,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  fullWidth: { alignSelf: 'stretch' },
  label: { fontSize: 15, fontWeight: '600' },
});
