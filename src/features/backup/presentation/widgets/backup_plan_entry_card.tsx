/*
 * Shows the backup plan as one tappable row whose second line planLine derives from the plan at
 * each render. The card holds no state: the plan and both flags come in as props, and a tap leaves
 * through onPress. Disabling it blocks the press and mutes the chevron, while the texts keep their
 * colours.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { AppIcon } from '../../../../core/widgets/app_icon';
import { useAppTheme } from '../../../../core/widgets/app_theme_context';
import { withOpacity } from '../../../../core/widgets/with_opacity';
import type { BackupPlanEntity } from '../../domain/backup_plan_entity';
import { BackupScheduleUtils } from '../../domain/backup_schedule_utils';
import { BackupCard } from './backup_card';
import { formatBackupDateTime } from './backup_page_format';

/** The scheduled plan in one line; a tap opens its detail page. */
export function BackupPlanEntryCard({
  plan,
  hasActiveRun,
  enabled,
  onPress,
}: {
  plan: BackupPlanEntity | undefined;
  /**
   * Independent of the plan: the extra line appears even while plan is undefined.
   */
  hasActiveRun: boolean;
  enabled: boolean;
  onPress: () => void;
}) {
  const { text, primary, mutedText } = useAppTheme().colors;
  return (
    <Pressable
      role="button"
      testID="backup-plan-entry-card"
      disabled={!enabled}
      aria-disabled={!enabled}
      onPress={onPress}
    >
      <BackupCard style={styles.row}>
        <View style={[styles.icon, { backgroundColor: withOpacity(primary, 0.12) }]}>
          <AppIcon name="schedule" size={22} color={primary} />
        </View>
        <View style={styles.texts}>
          <Text style={[styles.title, { color: text }]}>备份计划</Text>
          <Text style={{ color: mutedText }}>{planLine(plan)}</Text>
          {hasActiveRun && <Text style={{ color: primary }}>当前有正在执行的备份计划</Text>}
        </View>
        <AppIcon name="chevronRight" size={22} color={enabled ? text : mutedText} />
      </BackupCard>
    </Pressable>
  );
}

/**
 * Takes the first case that fits. The missing-schedule check has to stand before formatTime, which
 * is handed plan.schedule.
 */
function planLine(plan: BackupPlanEntity | undefined): string {
  if (!plan) return '查看定时备份计划和当前执行状态';
  if (!plan.schedule) return '当前计划缺少执行时间，请重新配置';
  const schedule = BackupScheduleUtils.formatTime(plan.schedule);
  // A plan with a schedule but no scheduledRunAt shows the schedule alone, without the separator.
  return plan.scheduledRunAt
    ? `${schedule} · 下次执行 ${formatBackupDateTime(plan.scheduledRunAt)}`
    : schedule;
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  icon: { width: 40, height: 40, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, gap: 2 },
  title: { fontSize: 16, fontWeight: '600' },
});
