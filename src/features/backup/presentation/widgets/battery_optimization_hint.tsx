/*
 * Shows a one-sentence hint with two inline links to settings pages and a close button. Closing is
 * remembered twice: in a module variable that outlives the component, and in component state that
 * redraws it. The links only call the handlers passed in and leave the hint open.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { AppIcon } from '../../../../core/widgets/app_icon';
import { useAppTheme } from '../../../../core/widgets/app_theme_context';

/** Closed once, the hint stays away on every backup screen until the app starts again. */
let dismissedInThisProcess = false;

/** Scheduled runs need the phone's auto-start allowed and battery optimisation off for the app. */
export function BatteryOptimizationHint({
  onOpenAutoStartSettings,
  onOpenBatteryOptimizationSettings,
}: {
  onOpenAutoStartSettings: () => void;
  onOpenBatteryOptimizationSettings: () => void;
}) {
  const { mutedText, primary } = useAppTheme().colors;
  // The module variable is read at mount only, so a hint that is already on screen elsewhere
  // doesn't react to it.
  const [dismissed, setDismissed] = useState(dismissedInThisProcess);
  if (dismissed) return null;
  // Builds a nested Text, which lets a link wrap within the sentence and still take its own press.
  const link = (label: string, onPress: () => void) => (
    <Text role="link" onPress={onPress} style={[styles.link, { color: primary }]}>
      {label}
    </Text>
  );
  return (
    <View style={styles.row} testID="battery-optimization-hint">
      <Text style={[styles.text, { color: mutedText }]}>
        定时备份需要开启本软件的{link('自启动权限', onOpenAutoStartSettings)}，并关闭
        {link('电池优化选项', onOpenBatteryOptimizationSettings)}
      </Text>
      <Pressable
        role="button"
        aria-label="关闭提示"
        onPress={() => {
          // Both writes are needed: the variable triggers no render, and the state is lost on
          // unmount.
          dismissedInThisProcess = true;
          setDismissed(true);
        }}
      >
        <AppIcon name="close" size={14} color={mutedText} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingHorizontal: 4 },
  text: { flex: 1, fontSize: 12 },
  link: { fontWeight: '600' },
});
