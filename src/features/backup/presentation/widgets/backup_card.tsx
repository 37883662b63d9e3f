/*
 * Draws the rounded, themed frame around a card's content and holds the red shared by stop
 * controls.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useAppTheme } from '../../../../core/widgets/app_theme_context';

/** The frame of the backup page's cards. */
export function BackupCard({
  children,
  style,
  testID,
}: {
  children: ReactNode;
  /**
   * Applied after the frame's own style, so a value given here, such as a padding, replaces the
   * default 16.
   */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const { surface, outline } = useAppTheme().colors;
  return (
    <View
      testID={testID}
      style={[styles.card, { backgroundColor: surface, borderColor: outline }, style]}
    >
      {children}
    </View>
  );
}

export const stopRed = '#D92D20';

const styles = StyleSheet.create({
  card: { borderRadius: 16, borderWidth: 1, padding: 16, gap: 8 },
});
