/*
 * Sums up a batch in a floating bar with a title, a count line, a progress bar and a foot line.
 * Two flags drive all of them: running comes from the state, and handOver marks the stretch of a
 * running batch before uploads show up. Each text picks hand-over first, so that case must be
 * tested before the plain running one.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { AppIcon } from '../../../../core/widgets/app_icon';
import { useAppTheme } from '../../../../core/widgets/app_theme_context';
import type { BackupState } from '../backup_state';
import { stopRed } from './backup_card';
import { LinearProgress } from '../../../../core/widgets/linear_progress';

/** The batch at a glance, floating above the page's end; it stays a moment after the batch ends. */
export function FloatingBatchStatusBar({
  state,
  formatSize,
  onStop,
  bottomInset = 0,
}: {
  state: BackupState;
  formatSize: (bytes: number) => string;
  onStop?: () => void;
  /**
   * Added to the fixed 16 below the bar, for a caller that has something at the bottom edge to
   * keep clear of.
   */
  bottomInset?: number;
}) {
  const { surface, text, mutedText } = useAppTheme().colors;
  const running = state.isBatchRunning;
  // With 4 tasks pending, none active and 0 total bytes this is true; one active task or a known
  // total ends it.
  const handOver =
    running && state.activeTaskCount === 0 && state.totalBytes === 0 && state.pendingTaskCount > 0;
  const title = handOver ? '备份任务已创建' : running ? '正在上传备份' : '本次备份已完成';
  const line = handOver
    ? `已入队 ${state.queuedTaskCount} 项，正在接管上传队列，请稍候`
    : running
      ? `完成 ${state.completedTaskCount} · 上传中 ${state.activeTaskCount} · 等待 ${state.pendingTaskCount}`
      : `完成 ${state.completedTaskCount} · 跳过 ${state.skippedTaskCount} · 失败 ${state.failedTaskCount}`;
  // Without a byte total the queued count stands in, which avoids a line of two zero sizes.
  const foot = handOver
    ? '系统正在准备真正开始上传'
    : state.totalBytes < 1
      ? `已入队 ${state.queuedTaskCount} 项`
      : `${formatSize(state.transferredBytes)} / ${formatSize(state.totalBytes)}`;
  // With box-none the anchor itself takes no touches, while the bar and its stop button inside
  // still do.
  return (
    <View
      pointerEvents="box-none"
      style={[styles.anchor, { bottom: 16 + bottomInset }]}
      testID="backup-floating-status-bar"
    >
      <View style={[styles.bar, { backgroundColor: surface }]}>
        <View style={styles.titleRow}>
          <Text style={[styles.title, { color: text }]}>{title}</Text>
          {running && onStop && (
            <Pressable role="button" aria-label="停止备份" onPress={onStop} style={styles.stop}>
              <AppIcon name="stop" size={18} color={stopRed} />
            </Pressable>
          )}
        </View>
        <Text style={{ color: text }}>{line}</Text>
        <LinearProgress value={handOver ? undefined : state.batchProgress} />
        <Text style={[styles.foot, { color: mutedText }]}>{foot}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  anchor: { position: 'absolute', left: 16, right: 16 },
  bar: {
    borderRadius: 16,
    padding: 14,
    gap: 6,
    shadowColor: '#000000',
    shadowOpacity: 0.18,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontSize: 16, fontWeight: '700' },
  stop: { padding: 4 },
  foot: { fontSize: 12 },
});
