/*
 * Lays a dimmed layer with a centred card over its parent and fills the card from the BackupState.
 * The phase gives the title, the detail text the line below, and the two preparation counts the
 * progress. It has no visibility switch of its own, so the caller shows and removes it by
 * rendering it or not.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { AppIcon } from '../../../../core/widgets/app_icon';
import { useAppTheme } from '../../../../core/widgets/app_theme_context';
import type { BackupState } from '../backup_state';
import { backupPhaseLabel } from './backup_phase_label';
import { LinearProgress } from '../../../../core/widgets/linear_progress';
import { StopButton } from './stop_button';

/** Covers the page while a run scans, inspects and queues. */
export function PreparationOverlay({ state, onStop }: { state: BackupState; onStop?: () => void }) {
  const { surface, text, mutedText, primary } = useAppTheme().colors;
  // A total below 1 counts as unknown: the bar then gets undefined, the count line is left out,
  // and no division by 0 takes place. With 3 of 12 the bar gets 0.25 and the line reads "3 / 12".
  const total = state.preparationTotalCount;
  const processed = state.preparationProcessedCount;
  // The state's own detail wins; isSubmitting only chooses between the two fallback texts.
  const detail =
    state.preparationDetail ??
    (state.isSubmitting ? '正在分析本地文件并创建上传任务' : '正在准备备份');
  return (
    <View style={styles.dim} testID="backup-preparation-overlay">
      <View style={[styles.card, { backgroundColor: surface }]}>
        <ScrollView contentContainerStyle={styles.content}>
          <View style={styles.head}>
            <AppIcon name="sync" size={20} color={primary} />
            <Text style={[styles.title, { color: text }]}>
              {backupPhaseLabel(state.preparationPhase)}
            </Text>
          </View>
          <Text style={{ color: text }}>{detail}</Text>
          <LinearProgress value={total >= 1 ? processed / total : undefined} />
          {total >= 1 && <Text style={{ color: mutedText }}>{`${processed} / ${total}`}</Text>}
          <Text style={[styles.note, { color: mutedText }]}>
            准备完成后会立即开始上传，你可以随后离开此页，传输任务会继续执行。
          </Text>
          {onStop && <StopButton label="停止备份" onPress={onStop} filled />}
        </ScrollView>
      </View>
    </View>
  );
}

/**
 * The layer fills the nearest positioned parent, so it must be rendered inside the container it
 * should cover. The card stops at 80% of the height, and its content scrolls beyond that.
 */
const styles = StyleSheet.create({
  dim: {
    ...StyleSheet.absoluteFillObject,
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
  },
  card: { width: '100%', maxWidth: 340, maxHeight: '80%', borderRadius: 20 },
  content: { padding: 20, gap: 12 },
  head: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { fontSize: 17, fontWeight: '700' },
  note: { fontSize: 13 },
});
