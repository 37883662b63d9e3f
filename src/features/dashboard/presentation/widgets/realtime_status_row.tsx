/*
 * Shows the realtime connection as a coloured badge with a button beside it when there is
 * something to reconnect. The status passed in decides label, colour and button together, and no
 * state is kept here. A press just calls `onReconnect`; the row changes once the parent passes a
 * new status.
 */
import { StyleSheet, Text, View } from 'react-native';
import { RealtimeConnectionStatus } from '../../../../core/realtime/realtime_connection_status';
import { AppButton } from '../../../../core/widgets/app_button';
import { withOpacity } from '../../../../core/widgets/with_opacity';
import { dashboardColors } from './dashboard_colors';

/** Label and colour of each realtime status; "connected" names the server. */
function realtimeStatusBadge(
  status: RealtimeConnectionStatus,
  serverName: string | undefined,
): { label: string; color: string } {
  // There is no default, so a new status needs its own case: without one the function would return
  // undefined and the destructuring in `RealtimeStatusRow` would throw.
  switch (status) {
    case RealtimeConnectionStatus.idle:
      return { label: '实时待启动', color: dashboardColors.grey };
    case RealtimeConnectionStatus.connecting:
      return { label: '实时连接中', color: dashboardColors.amber };
    case RealtimeConnectionStatus.connected:
      // `||` rather than `??` makes an empty server name fall back too: both '' and undefined give
      // "实时已连接".
      return { label: `${serverName || '实时'}已连接`, color: dashboardColors.green };
    case RealtimeConnectionStatus.reconnecting:
      return { label: '实时重连中', color: dashboardColors.amber };
    case RealtimeConnectionStatus.disconnected:
      return { label: '实时已断开', color: dashboardColors.red };
  }
}

/** The realtime badge and, while the session is not connected or idle, the reconnect button. */
export function RealtimeStatusRow({
  status,
  serverName,
  onReconnect,
}: {
  status: RealtimeConnectionStatus;
  serverName: string | undefined;
  /**
   * Returns nothing to wait for, so progress and failure reach this row through `status`.
   */
  onReconnect: () => void;
}) {
  const { label, color } = realtimeStatusBadge(status, serverName);
  // A first attempt and a repeated one share the busy button, although their badges differ in
  // wording. It is disabled, so a second press cannot start another attempt while one runs. `idle`
  // and `connected` match neither button condition and show the badge alone.
  const connecting =
    status === RealtimeConnectionStatus.connecting ||
    status === RealtimeConnectionStatus.reconnecting;
  return (
    <View style={styles.row}>
      <View style={[styles.badge, { backgroundColor: withOpacity(color, 0.12) }]}>
        <View style={[styles.dot, { backgroundColor: color }]} />
        <Text style={[styles.label, { color }]}>{label}</Text>
      </View>
      {connecting && (
        <AppButton kind="outlined" busy disabled label="正在连接..." onPress={onReconnect} />
      )}
      {status === RealtimeConnectionStatus.disconnected && (
        <AppButton kind="outlined" icon="refresh" label="重新连接" onPress={onReconnect} />
      )}
    </View>
  );
}

/**
 * `flexShrink` lets a badge with a long server name give way to the button in the same row.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  badge: {
    flexShrink: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderRadius: 16,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  dot: { width: 8, height: 8, borderRadius: 4 },
  label: { fontSize: 14, fontWeight: '600' },
});
