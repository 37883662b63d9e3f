/*
 * Shows a running scheduled backup in short form: the plan name, the run's message, a progress bar
 * and a stop button. The caller's stop request and the run's own status are merged into one flag,
 * which alone decides how the button looks and whether it can be pressed. A tap only calls onStop,
 * so the button changes when new props arrive.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';
import { AppIcon } from '../../../../core/widgets/app_icon';
import { useAppTheme } from '../../../../core/widgets/app_theme_context';
import type { BackupWorkerRunSnapshot } from '../../data/backup_worker_snapshots';
import { BackupCard, stopRed } from './backup_card';
import { LinearProgress } from '../../../../core/widgets/linear_progress';
import { runProgressOf } from './run_progress';

/** The scheduled run under way, with its stop. */
export function ScheduledBackupStopBanner({
  run,
  planName,
  stopRequested,
  onStop,
}: {
  run: BackupWorkerRunSnapshot;
  planName: string;
  stopRequested: boolean;
  onStop: () => void;
}) {
  const { text, mutedText } = useAppTheme().colors;
  // Undefined without usable counts, and the bar is then left out rather than drawn empty.
  const progress = runProgressOf(run);
  // Either sign is enough: the button is disabled, fades to 0.6, swaps its icon for a spinner and
  // changes its label.
  const stopping = stopRequested || run.status === 'stopping';
  return (
    <BackupCard testID="scheduled-backup-stop-banner">
      <Text style={[styles.title, { color: text }]}>定时备份执行中</Text>
      <Text style={{ color: mutedText }}>{planName}</Text>
      <Text style={{ color: text }}>{run.detailMessage}</Text>
      {progress && <LinearProgress value={progress.fraction} />}
      <Pressable
        role="button"
        disabled={stopping}
        aria-disabled={stopping}
        onPress={onStop}
        style={[styles.button, { opacity: stopping ? 0.6 : 1 }]}
      >
        {stopping ? (
          <ActivityIndicator size={16} color="#FFFFFF" />
        ) : (
          <AppIcon name="stop" size={16} color="#FFFFFF" />
        )}
        <Text style={styles.label}>{stopping ? '正在停止本次备份' : '停止本次备份'}</Text>
      </Pressable>
    </BackupCard>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 16, fontWeight: '700' },
  button: {
    minHeight: 44,
    borderRadius: 22,
    backgroundColor: stopRed,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  label: { color: '#FFFFFF', fontSize: 15, fontWeight: '600' },
});
