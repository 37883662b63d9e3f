/*
 * Turns a BackupState into a card with a line of counts, a progress bar, a byte line and the
 * current file name. The values are computed afresh at each render and nothing is kept here. The
 * caller supplies the size formatter and decides, by passing onStop or not, whether there is a
 * stop button.
 */
import { StyleSheet, Text, View } from 'react-native';
import { useAppTheme } from '../../../../core/widgets/app_theme_context';
import type { BackupState } from '../backup_state';
import { BackupCard } from './backup_card';
import { LinearProgress } from '../../../../core/widgets/linear_progress';
import { StopButton } from './stop_button';

/** The running batch's counts, bytes and current file. */
export function BatchProgressCard({
  state,
  formatSize,
  onStop,
}: {
  state: BackupState;
  formatSize: (bytes: number) => string;
  onStop?: () => void;
}) {
  const { text, mutedText } = useAppTheme().colors;
  // The queued count stays even at 0; the others join only above 0, in this fixed order.
  const counts = [`已入队 ${state.queuedTaskCount} 项`];
  if (state.completedTaskCount > 0) counts.push(`完成 ${state.completedTaskCount}`);
  if (state.skippedTaskCount > 0) counts.push(`跳过 ${state.skippedTaskCount}`);
  if (state.failedTaskCount > 0) counts.push(`失败 ${state.failedTaskCount}`);
  if (state.failedToQueueCount > 0) counts.push(`未入队 ${state.failedToQueueCount}`);
  const progress = Math.min(Math.max(state.batchProgress, 0), 1);
  // Rounded for the text only, so the bar keeps the finer value: 0.996 fills the bar to 0.996 but
  // reads 100%.
  const percent = Math.round(Math.min(Math.max(state.batchProgress * 100, 0), 100));
  // A missing or blank name becomes undefined, which drops the line below. Any other name is shown
  // untrimmed.
  const activeName = state.activeFileName?.trim() ? state.activeFileName : undefined;
  return (
    <BackupCard testID="backup-batch-card">
      <View style={styles.head}>
        <Text style={[styles.title, { color: text }]}>当前备份批次</Text>
        {onStop && <StopButton label="停止" onPress={onStop} />}
      </View>
      <Text style={{ color: text }}>{counts.join(' · ')}</Text>
      <LinearProgress value={progress} />
      <Text style={{ color: mutedText }}>
        {`${formatSize(state.transferredBytes)} / ${formatSize(state.totalBytes)} · ${percent}%`}
      </Text>
      {activeName && (
        <Text numberOfLines={1} ellipsizeMode="tail" style={{ color: mutedText }}>
          {`当前处理：${activeName}`}
        </Text>
      )}
    </BackupCard>
  );
}

const styles = StyleSheet.create({
  head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontSize: 16, fontWeight: '700' },
});
