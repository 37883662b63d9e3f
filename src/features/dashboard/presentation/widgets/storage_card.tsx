/*
 * Draws storage use twice from one loaded state: as a ring for the share and as a legend for the
 * sizes. The ring gets a fraction from `usedFraction`, while each legend row gets raw bytes and
 * formats them itself. The green and pale green squares match the ring's arc and its background
 * circle; the grey total has no part in the ring.
 */
import { StyleSheet, Text, View } from 'react-native';
import { useAppTheme } from '../../../../core/widgets/app_theme_context';
import type { DashboardLoaded } from '../dashboard_state';
import { dashboardColors } from './dashboard_colors';
import { formatDashboardBytes, usedFraction } from './dashboard_size_format';
import { DashboardSectionCard } from './dashboard_section_card';
import { StorageRingGauge } from './storage_ring_gauge';

/** The storage in use as a ring, beside used, free and total sizes. */
export function StorageCard({ state }: { state: DashboardLoaded }) {
  // With a total of 0 the fraction is 0, so the ring shows 0% without an arc. Used, free and total
  // are three separate fields of the state; free is not worked out from the other two, so the rows
  // need not add up.
  return (
    <DashboardSectionCard title="存储状态">
      <View style={styles.row}>
        <StorageRingGauge fraction={usedFraction(state.usedBytes, state.totalBytes)} />
        <View style={styles.legend}>
          <LegendRow color={dashboardColors.green} label="已使用" bytes={state.usedBytes} />
          <LegendRow color={dashboardColors.paleGreen} label="可用空间" bytes={state.freeBytes} />
          <LegendRow color={dashboardColors.grey} label="总容量" bytes={state.totalBytes} />
        </View>
      </View>
    </DashboardSectionCard>
  );
}

/**
 * Expects an unformatted byte count and picks the unit for its own row, so rows can differ in
 * unit: 1536 reads "1.5 KB" beside a total in GB.
 */
function LegendRow({ color, label, bytes }: { color: string; label: string; bytes: number }) {
  const { colors } = useAppTheme();
  return (
    <View style={styles.legendRow}>
      <View style={[styles.square, { backgroundColor: color }]} />
      <Text style={[styles.label, { color: colors.mutedText }]}>{label}</Text>
      <Text style={[styles.size, { color: colors.text }]}>{formatDashboardBytes(bytes)}</Text>
    </View>
  );
}

/**
 * The legend fills the width beside the fixed-size ring, and `size` fills the rest of its row,
 * which lines the sizes up on the right.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 20 },
  legend: { flex: 1, gap: 10 },
  legendRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  square: { width: 12, height: 12, borderRadius: 3 },
  label: { fontSize: 14 },
  size: { flex: 1, fontSize: 14, fontWeight: '600', textAlign: 'right' },
});
