/*
 * Draws one stop button in two looks and leaves the stopping itself to its caller through the
 * press callback.
 */
import { Pressable, StyleSheet, Text } from 'react-native';
import { AppIcon } from '../../../../core/widgets/app_icon';
import { stopRed } from './backup_card';

/** The red stop action of the backup views: a filled full-width button or a text button. */
export function StopButton({
  label,
  onPress,
  filled = false,
}: {
  label: string;
  onPress: () => void;
  filled?: boolean;
}) {
  // Icon and label share this colour: white on the red fill, or red when there is no fill. Only
  // the filled form stretches to its container's width.
  const foreground = filled ? '#FFFFFF' : stopRed;
  return (
    <Pressable
      role="button"
      onPress={onPress}
      style={[styles.button, filled && { backgroundColor: stopRed, alignSelf: 'stretch' }]}
    >
      <AppIcon name="stop" size={16} color={foreground} />
      <Text style={[styles.label, { color: foreground }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 40,
    borderRadius: 20,
    paddingHorizontal: 14,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
  },
  label: { fontSize: 15, fontWeight: '600' },
});
