/*
 * Turns a loaded dashboard state into a titled card of icon, label and value rows.
 * `DeviceInfoCard` does the wording, rounding and colouring, and hands finished strings to
 * `InfoRow`, which takes the remaining colours from the app theme. Nothing is fetched or kept
 * here, so the card changes only with its `state` or the theme.
 */
import { StyleSheet, Text, View } from 'react-native';
import { useAppTheme } from '../../../../core/widgets/app_theme_context';
import { AppIcon, type AppIconName } from '../../../../core/widgets/app_icon';
import type { DashboardLoaded } from '../dashboard_state';
import { batteryColor, dashboardColors } from './dashboard_colors';
import { roundToWhole } from './dashboard_size_format';
import { DashboardSectionCard } from './dashboard_section_card';

/** The server device's name, brand, model, battery, charging and LAN address. */
export function DeviceInfoCard({ state }: { state: DashboardLoaded }) {
  // Replaces the empty string alone; a text of spaces is shown as it is. The battery row does not
  // pass through here, so 0 appears as 0%. That row rounds for the text but colours by the raw
  // percentage: 49.6 reads 50% in amber.
  const orUnknown = (text: string) => (text === '' ? '未知' : text);
  return (
    <DashboardSectionCard title="设备信息">
      <InfoRow icon="dns" label="服务器名称" value={orUnknown(state.serverName)} />
      <InfoRow icon="brand" label="品牌" value={orUnknown(state.brand)} />
      <InfoRow icon="phone" label="型号" value={orUnknown(state.model)} />
      <InfoRow
        icon="battery"
        label="电量"
        value={`${roundToWhole(state.batteryPercent)}%`}
        valueColor={batteryColor(state.batteryPercent)}
      />
      <InfoRow
        icon="power"
        label="充电状态"
        value={state.isCharging ? '充电中' : '未充电'}
        valueColor={state.isCharging ? dashboardColors.green : dashboardColors.grey}
      />
      <InfoRow icon="lan" label="局域网IP" value={orUnknown(state.localIp)} />
    </DashboardSectionCard>
  );
}

/**
 * One line of the card; the value takes the width left by icon and label and is aligned to the
 * right.
 */
function InfoRow({
  icon,
  label,
  value,
  valueColor,
}: {
  icon: AppIconName;
  label: string;
  value: string;
  /**
   * Left out, the value gets the theme's text colour; battery and charging set it to carry a
   * status.
   */
  valueColor?: string;
}) {
  const { colors } = useAppTheme();
  return (
    <View style={styles.row}>
      <AppIcon name={icon} size={18} color={colors.mutedText} />
      <Text style={[styles.label, { color: colors.mutedText }]}>{label}</Text>
      <Text style={[styles.value, { color: valueColor ?? colors.text }]}>{value}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  label: { fontSize: 14 },
  value: { flex: 1, fontSize: 14, fontWeight: '600', textAlign: 'right' },
});
