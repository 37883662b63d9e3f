import { StyleSheet, View } from 'react-native';
import { useAppTheme } from '../../widgets/app_theme_context';
import { AppButton } from '../../widgets/app_button';

/** "确认" with the count against the maximum while something is selected and more may be. */
export function confirmLabel(count: number, maxAssets: number): string {
  return count > 0 && maxAssets > 1 ? `确认 (${count}/${maxAssets})` : '确认';
}

/** The bar under the grid with the confirm button of the picker's shared selection. */
export function PickerBottomBar({
  count,
  maxAssets,
  onConfirm,
}: {
  count: number;
  maxAssets: number;
  onConfirm: () => void;
}) {
  const { colors } = useAppTheme();
  return (
    <View style={[styles.bar, { backgroundColor: colors.surface, borderTopColor: colors.outline }]}>
      <AppButton kind="filled" label={confirmLabel(count, maxAssets)} onPress={onConfirm} />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
});
