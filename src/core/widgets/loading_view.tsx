import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { useAppTheme } from './app_theme_context';

/** A white page with a small spinner in its centre, and nothing else. */
export function LoadingView() {
  const theme = useAppTheme();
  return (
    <View style={styles.page}>
      <ActivityIndicator size={24} color={theme.colors.primary} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF', alignItems: 'center', justifyContent: 'center' },
});
