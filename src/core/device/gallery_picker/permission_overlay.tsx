import { StyleSheet, Text, View } from 'react-native';
import { useAppTheme } from '../../widgets/app_theme_context';

/**
 * Over a tab left empty by limited access, saying why; the album selector above is then the
 * way to the system's selection of accessible assets.
 */
export function PermissionOverlay() {
  const { colors } = useAppTheme();
  return (
    <View style={[styles.overlay, { backgroundColor: colors.surface }]}>
      <Text style={[styles.text, { color: colors.mutedText }]}>暂无可访问的资源</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: {
    ...StyleSheet.absoluteFillObject,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  text: { fontSize: 15, textAlign: 'center' },
});
