/*
 * Shows a saved plan with its schedule, system status, tags, last run and error, plus a switch and
 * an edit button. planStatusLine gives the header's second half and planTags the pills, both
 * worked out from the props at each render. Changes leave through onToggle and onConfigure, and
 * the card shows them only once the caller passes in an updated plan.
 */
import { StyleSheet, Switch, Text, View } from 'react-native';
import { AppButton } from '../../../../core/widgets/app_button';
import { AppIcon } from '../../../../core/widgets/app_icon';
import { useAppTheme } from '../../../../core/widgets/app_theme_context';
import { BackupPlanScheduleStatus, type BackupPlanEntity } from '../../domain/backup_plan_entity';
import { BackupScheduleType, type BackupScheduleEntity } from '../../domain/backup_schedule_entity';
import { BackupScheduleUtils } from '../../domain/backup_schedule_utils';
import { BackupCard, stopRed } from './backup_card';
import { formatBackupDateTime } from './backup_page_format';
import { PlanTag } from './plan_tag';

/** The scheduled plan: its schedule, where it stands with the system, its switch and editor. */
export function ScheduledBackupCard({
  plan,
  schedule,
  busy,
  interactive,
  onConfigure,
  onToggle,
}: {
  plan: BackupPlanEntity;
  /**
   * Passed apart from the plan and required, so the card never has to deal with a plan that lacks
   * a schedule.
   */
  schedule: BackupScheduleEntity;
  busy: boolean;
  interactive: boolean;
  onConfigure: () => void;
  onToggle: (enabled: boolean) => void;
}) {
  const { text, mutedText, primary } = useAppTheme().colors;
  // Both controls need the card to be interactive and not busy; busy alone also puts the edit
  // button in its busy look.
  const enabled = interactive && !busy;
  const status = planStatusLine(plan);
  const scheduleText = BackupScheduleUtils.formatTime(schedule);
  return (
    <BackupCard testID="scheduled-backup-card">
      <View style={styles.header}>
        <AppIcon name="schedule" size={24} color={primary} />
        <View style={styles.titles}>
          <Text style={[styles.title, { color: text }]}>定时自动备份</Text>
          <Text style={{ color: mutedText }}>
            {status === undefined ? `已设置 ${scheduleText}` : `${scheduleText} · ${status}`}
          </Text>
        </View>
        <Switch
          aria-label="定时自动备份"
          value={plan.enabled}
          disabled={!enabled}
          onValueChange={(value) => {
            // Repeats the disabled check, so a change event that still arrives is dropped. The
            // switch is bound to plan.enabled and moves for good only when the plan itself
            // changes.
            if (enabled) onToggle(value);
          }}
        />
      </View>
      <View style={styles.tags}>
        {planTags(plan, schedule).map((label) => (
          <PlanTag key={label} label={label} />
        ))}
      </View>
      {plan.scheduleError?.trim() ? (
        <Text style={{ color: stopRed }}>调度状态：{plan.scheduleError}</Text>
      ) : null}
      {plan.lastRunAt && (
        <Text style={{ color: mutedText }}>
          最近一次执行：{formatBackupDateTime(plan.lastRunAt)}
        </Text>
      )}
      <View style={styles.editor}>
        <AppButton
          kind="outlined"
          fullWidth
          label="修改定时计划"
          icon="edit"
          busy={busy}
          disabled={!enabled}
          onPress={onConfigure}
        />
      </View>
    </BackupCard>
  );
}

/**
 * Returns undefined when there is nothing to report, and the header then reads "已设置" followed by
 * the schedule.
 */
function planStatusLine(plan: BackupPlanEntity): string | undefined {
  switch (plan.scheduleStatus) {
    case BackupPlanScheduleStatus.scheduled:
      // The registration can be known without a next run time, in which case the time is left out.
      return plan.scheduledRunAt
        ? `系统调度已注册，下次执行 ${formatBackupDateTime(plan.scheduledRunAt)}`
        : '系统调度已注册';
    case BackupPlanScheduleStatus.failed:
      return '系统调度失败，需要重新处理';
    // For the remaining statuses an enabled plan is waiting for registration; a disabled one gets
    // no status.
    default:
      return plan.enabled ? '计划已保存，等待完成系统调度' : undefined;
  }
}

/**
 * Builds the pills in display order: media, conditions, system status, next run, then notes on the
 * schedule type. The labels double as React keys, so a new tag must not repeat an existing text.
 */
function planTags(plan: BackupPlanEntity, schedule: BackupScheduleEntity): string[] {
  const tags: string[] = [];
  if (plan.includeImages && plan.includeVideos) tags.push('图片 + 视频');
  else if (!plan.includeImages) tags.push('仅视频');
  else tags.push('仅图片');
  if (schedule.requiresWifi) tags.push('仅 Wi-Fi');
  if (schedule.requiresCharging) tags.push('仅充电');
  // The three status checks test different values, so at most one of these tags appears. A plan
  // that is unscheduled and disabled gets none.
  if (plan.scheduleStatus === BackupPlanScheduleStatus.scheduled) tags.push('系统已注册');
  if (plan.scheduleStatus === BackupPlanScheduleStatus.failed) tags.push('系统调度失败');
  if (plan.scheduleStatus === BackupPlanScheduleStatus.unscheduled && plan.enabled) {
    tags.push('尚未注册到系统');
  }
  // Depends on the time alone, not on the status. For a scheduled plan the same time therefore
  // appears in the header as well.
  if (plan.scheduledRunAt) tags.push(`下次执行 ${formatBackupDateTime(plan.scheduledRunAt)}`);
  // Each month has a 28th, so the note is for days 29 to 31. A missing day counts as 1 and adds no
  // note.
  if (schedule.type === BackupScheduleType.monthly && (schedule.dayOfMonth ?? 1) > 28) {
    tags.push('如果当月没有这一天，会自动改为当月最后一天执行');
  }
  if (schedule.type === BackupScheduleType.once)
    tags.push('仅执行一次；错过或执行完成后不会再次触发');
  return tags;
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  titles: { flex: 1, gap: 2 },
  title: { fontSize: 16, fontWeight: '700' },
  tags: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  editor: { marginTop: 4 },
});
