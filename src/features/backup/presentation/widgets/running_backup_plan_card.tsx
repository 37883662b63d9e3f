/*
 * Presents a running scheduled backup from its worker snapshot: a status badge, a message,
 * progress, times, count tags and a stop button. The snapshot's status picks the badge, and
 * runProgressOf decides whether progress can be shown at all. The card keeps no state; the caller
 * passes in the stopping flag and the warning, and receives the taps through the two handlers.
 */
import { StyleSheet, Text, View } from 'react-native';
import { AppButton } from '../../../../core/widgets/app_button';
import { AppIcon } from '../../../../core/widgets/app_icon';
import { useAppTheme } from '../../../../core/widgets/app_theme_context';
import { withOpacity } from '../../../../core/widgets/with_opacity';
import type { BackupWorkerRunSnapshot } from '../../data/backup_worker_snapshots';
import { BackupCard } from './backup_card';
import { formatBackupDateTime } from './backup_page_format';
import { LinearProgress } from '../../../../core/widgets/linear_progress';
import { PlanTag } from './plan_tag';
import { runProgressOf } from './run_progress';

/**
 * Keyed by run.status. Only these two statuses have a look of their own, and the colour serves the
 * icon, both tinted backgrounds and the badge text.
 */
const badges: Record<string, { label: string; colour: string }> = {
  retrying: { label: '重试中', colour: '#B54708' },
  stopping: { label: '停止中', colour: '#175CD3' },
};
/**
 * Stands in for any status without an entry above.
 */
const runningBadge = { label: '执行中', colour: '#027A48' };

/** The scheduled run under way: its progress, counts, a notification warning and its stop. */
export function RunningBackupPlanCard({
  run,
  planName,
  stopping,
  notificationWarning,
  onOpenSettings,
  onStop,
}: {
  run: BackupWorkerRunSnapshot;
  planName: string;
  /**
   * The caller's own flag, which can be set before the run's status turns to 'stopping'.
   */
  stopping: boolean;
  /**
   * Only undefined hides the notice; an empty string would still show the icon and the settings
   * button.
   */
  notificationWarning: string | undefined;
  onOpenSettings: () => void;
  onStop: () => void;
}) {
  const { text, mutedText } = useAppTheme().colors;
  // The Record type promises an entry for any string, but an unlisted status yields undefined at
  // run time, so the fallback is needed.
  const badge = badges[run.status] ?? runningBadge;
  // Undefined when a count is missing or the total isn't above 0; the bar and the processed tag
  // then both disappear, while the other three tags stay even at 0. The fraction is clamped but
  // the counts aren't: 12 of 10 fills the bar at 1 and the tag reads "12 / 10".
  const progress = runProgressOf(run);
  const fields = run.fields;
  // Either source is enough to block the button, so a second press is held off from the moment the
  // caller sets its flag until the run itself reports stopping.
  const stopDisabled = stopping || run.status === 'stopping';
  return (
    <BackupCard testID="running-backup-plan-card">
      <View style={styles.header}>
        <View style={[styles.iconTile, { backgroundColor: withOpacity(badge.colour, 0.12) }]}>
          <AppIcon name="autorenew" size={22} color={badge.colour} />
        </View>
        <View style={styles.titles}>
          <Text style={[styles.title, { color: text }]}>当前正在执行的备份计划</Text>
          <Text style={{ color: mutedText }}>{planName}</Text>
        </View>
        <View style={[styles.badge, { backgroundColor: withOpacity(badge.colour, 0.12) }]}>
          <Text style={[styles.badgeText, { color: badge.colour }]}>{badge.label}</Text>
        </View>
      </View>
      <Text style={{ color: text }}>{run.detailMessage}</Text>
      {progress && <LinearProgress value={progress.fraction} />}
      <Text style={{ color: mutedText }}>开始时间：{formatBackupDateTime(fields.startedAt)}</Text>
      {fields.updatedAt && (
        <Text style={{ color: mutedText }}>最近更新：{formatBackupDateTime(fields.updatedAt)}</Text>
      )}
      <View style={styles.tags}>
        {progress && <PlanTag label={`已处理 ${progress.processed} / ${progress.total}`} />}
        <PlanTag label={`已上传 ${fields.queuedCount}`} />
        <PlanTag label={`已跳过 ${fields.skippedCount}`} />
        <PlanTag label={`失败 ${fields.failedCount}`} />
      </View>
      {notificationWarning !== undefined && (
        <View style={styles.notice}>
          <AppIcon name="notificationsOff" size={18} color="#B54708" />
          <Text style={[styles.noticeText, { color: text }]}>{notificationWarning}</Text>
          <AppButton kind="text" label="去打开通知设置" onPress={onOpenSettings} />
        </View>
      )}
      <AppButton
        kind="outlined"
        fullWidth
        label={stopDisabled ? '正在停止本次备份' : '停止当前本次备份'}
        icon="stop"
        busy={stopDisabled}
        disabled={stopDisabled}
        onPress={onStop}
      />
    </BackupCard>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  iconTile: {
    width: 40,
    height: 40,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  titles: { flex: 1, gap: 2 },
  title: { fontSize: 16, fontWeight: '700' },
  badge: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4 },
  badgeText: { fontSize: 12, fontWeight: '600' },
  tags: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    flexWrap: 'wrap',
    gap: 8,
    padding: 10,
    borderRadius: 12,
    backgroundColor: '#FFFAEB',
  },
  noticeText: { flex: 1, minWidth: 160 },
});
