/*
 * Lets the user choose when a backup plan runs and hands the choice back as a draft. Each field
 * has its own state, seeded once from the plan's schedule or from defaults. The date and time rows
 * open further dialogs on the same host, wait for them to close and write the outcome into that
 * state. Nothing reaches the caller until saving builds a draft that fits the chosen type;
 * cancelling closes without one. Switching the type leaves the other fields alone, so going from
 * weekly to monthly and back keeps the picked weekday.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, Switch, Text, View } from 'react-native';
import { IsoDateTime } from '../../../../core/time/iso_date_time';
import { AppButton } from '../../../../core/widgets/app_button';
import { AppDialog } from '../../../../core/widgets/app_dialog';
import { AppIcon } from '../../../../core/widgets/app_icon';
import { useAppTheme } from '../../../../core/widgets/app_theme_context';
import { DatePickerDialog } from '../../../../core/widgets/date_picker_dialog';
import type { DialogHost } from '../../../../core/widgets/use_dialog_host';
import { useMountedRef } from '../../../../core/widgets/use_mounted_ref';
import type { BackupPlanEntity } from '../../domain/backup_plan_entity';
import { BackupScheduleType } from '../../domain/backup_schedule_entity';
import { DropdownField, type DropdownItem } from './dropdown_field';
import { WheelTimePicker, type WheelTimeResult } from './wheel_time_picker';

/** What the schedule dialog was saved with; fields of other types are left out. */
export interface ScheduledPlanDraft {
  type: BackupScheduleType;
  hour: number;
  minute: number;
  /**
   * Runs from 1 for Monday to 7 for Sunday, and is set only for the weekly type.
   */
  weekday: number | undefined;
  dayOfMonth: number | undefined;
  /**
   * The local date and time as one instant, set only for the one-time type; hour and minute are
   * filled as well and come from the same picked time.
   */
  onceAt: IsoDateTime | undefined;
  requiresCharging: boolean;
}

const typeItems: readonly DropdownItem<BackupScheduleType>[] = [
  { value: BackupScheduleType.daily, label: '每日' },
  { value: BackupScheduleType.weekly, label: '每周' },
  { value: BackupScheduleType.monthly, label: '每月' },
  { value: BackupScheduleType.once, label: '仅一次' },
];
/**
 * The position in the list gives the number, so the order matters: 一 at index 0 becomes 1 and 日 at
 * index 6 becomes 7, matching isoWeekday.
 */
const weekdayItems: readonly DropdownItem<number>[] = [
  '一',
  '二',
  '三',
  '四',
  '五',
  '六',
  '日',
].map((day, index) => ({ value: index + 1, label: `周${day}` }));
const dayItems: readonly DropdownItem<number>[] = Array.from({ length: 31 }, (_, index) => ({
  value: index + 1,
  label: `${index + 1} 日`,
}));

/** Edits the plan's schedule, starting from the plan's own or from daily at 02:00. */
export function ScheduledPlanDialog({
  plan,
  dialogs,
  onClose,
}: {
  plan: BackupPlanEntity | undefined;
  dialogs: DialogHost;
  /**
   * Called with a draft on save and with nothing on cancel, so a missing draft means no change.
   */
  onClose: (draft?: ScheduledPlanDraft) => void;
}) {
  const { text, mutedText } = useAppTheme().colors;
  const mounted = useMountedRef();
  const schedule = plan?.schedule;
  const [type, setType] = useState(schedule?.type ?? BackupScheduleType.daily);
  // The fallback applies only when the value is missing: a stored hour of 0 stays midnight and
  // does not turn into 2.
  const [time, setTime] = useState<WheelTimeResult>({
    hour: schedule?.hour ?? 2,
    minute: schedule?.minute ?? 0,
  });
  // The default is today's weekday. The function form reads the clock on the first render only, so
  // later renders neither repeat the work nor move the default.
  const [weekday, setWeekday] = useState(() => schedule?.weekday ?? isoWeekday(new Date()));
  const [dayOfMonth, setDayOfMonth] = useState(() => schedule?.dayOfMonth ?? new Date().getDate());
  // A stored date wins; otherwise the default is tomorrow at the chosen time. Adding 1 to the day
  // may pass the end of the month, which Date carries over: 31 May gives day 32, that is 1 June.
  const [scheduledDate, setScheduledDate] = useState(() => {
    if (schedule?.onceAt) return schedule.onceAt.toDate();
    const today = new Date();
    return atTime(new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1), time);
  });
  const [requiresCharging, setRequiresCharging] = useState(schedule?.requiresCharging ?? false);

  // Opens the wheels on the current time and stores what they return.
  const pickTime = async () => {
    const handle = dialogs.open<WheelTimeResult>(
      (close) => (
        <WheelTimePicker initialHour={time.hour} initialMinute={time.minute} onClose={close} />
      ),
      { placement: 'bottom' },
    );
    const result = await handle.closed;
    // A cancelled picker yields no result, and this dialog may have gone while the picker was
    // open; in both cases the state must stay untouched.
    if (!result || !mounted.current) return;
    setTime(result);
    // Keeps the stored date on the new clock time. The updater form works on the latest date, not
    // the one captured when the picker opened.
    if (type === BackupScheduleType.once) setScheduledDate((date) => atTime(date, result));
  };

  const pickDate = async () => {
    // One clock reading serves all the limits. A date already past would lie before the first
    // allowed day, so the picker then starts at now; the last day is 31 December five years on,
    // for example 2031-12-31 when opened in 2026.
    const now = new Date();
    const handle = dialogs.open<Date>((close) => (
      <DatePickerDialog
        initial={scheduledDate < now ? now : scheduledDate}
        firstDate={new Date(now.getFullYear(), now.getMonth(), now.getDate())}
        lastDate={new Date(now.getFullYear() + 5, 11, 31)}
        onClose={close}
      />
    ));
    const picked = await handle.closed;
    // Only the day is taken from the picker; the time of day is put back from the chosen time.
    if (picked && mounted.current) setScheduledDate(atTime(picked, time));
  };

  // Fields of other types are dropped here, not when the type changes. The date is joined with the
  // time once more, because a time picked under another type has not been written into it.
  const save = () =>
    onClose({
      type,
      hour: time.hour,
      minute: time.minute,
      weekday: type === BackupScheduleType.weekly ? weekday : undefined,
      dayOfMonth: type === BackupScheduleType.monthly ? dayOfMonth : undefined,
      onceAt:
        type === BackupScheduleType.once
          ? IsoDateTime.fromMillisecondsSinceEpoch(atTime(scheduledDate, time).getTime())
          : undefined,
      requiresCharging,
    });

  // Shared layout of the date and time lines: icon, title, current value and an edit button.
  const row = (
    icon: 'calendarToday' | 'schedule',
    title: string,
    value: string,
    onEdit: () => void,
  ) => (
    <View style={styles.row}>
      <AppIcon name={icon} size={20} color={text} />
      <Text style={[styles.rowTitle, { color: text }]}>{title}</Text>
      <Text style={{ color: text }}>{value}</Text>
      <AppButton kind="text" label="修改" onPress={onEdit} />
    </View>
  );

  return (
    <AppDialog>
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={[styles.headline, { color: text }]}>
          将在设定的时间自动开始备份整个图库，仅能在 Wi‑Fi 条件下执行
        </Text>
        <DropdownField
          label="执行周期"
          items={typeItems}
          value={type}
          onChange={setType}
          dialogs={dialogs}
        />
        {type === BackupScheduleType.weekly && (
          <DropdownField
            label="每周执行日"
            items={weekdayItems}
            value={weekday}
            onChange={setWeekday}
            dialogs={dialogs}
          />
        )}
        {type === BackupScheduleType.monthly && (
          <>
            <DropdownField
              label="每月执行日"
              items={dayItems}
              value={Math.min(Math.max(dayOfMonth, 1), 31)}
              onChange={setDayOfMonth}
              dialogs={dialogs}
            />
            <Text style={{ color: mutedText }}>若当月没有所选日期，则会在该月最后一天执行。</Text>
          </>
        )}
        {type === BackupScheduleType.once &&
          row('calendarToday', '执行日期', dateText(scheduledDate), () => void pickDate())}
        {row('schedule', '执行时间', clockText(time), () => void pickTime())}
        {type === BackupScheduleType.once && (
          <Text style={{ color: mutedText }}>
            仅一次计划使用完整日期和时间；错过后会记录为异常，不会自动改到下一天。
          </Text>
        )}
        <View style={styles.row}>
          <Text style={[styles.rowTitle, { color: text }]}>仅在充电时执行</Text>
          <Switch
            aria-label="仅在充电时执行"
            value={requiresCharging}
            onValueChange={setRequiresCharging}
          />
        </View>
        <AppButton kind="filled" fullWidth label="保存" onPress={save} />
        <AppButton kind="outlined" fullWidth label="取消" onPress={() => onClose()} />
      </ScrollView>
    </AppDialog>
  );
}

/**
 * JavaScript counts Sunday as 0 and Monday as 1, so only Sunday needs mapping, to 7.
 */
function isoWeekday(date: Date): number {
  return date.getDay() === 0 ? 7 : date.getDay();
}

/**
 * Keeps the local calendar day and replaces the clock time, with seconds and milliseconds at zero:
 * 2026-05-07 15:42:10 with 9:30 becomes 2026-05-07 09:30:00. The date passed in is not changed.
 */
function atTime(date: Date, time: WheelTimeResult): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), time.hour, time.minute);
}

const two = (value: number) => String(value).padStart(2, '0');

/**
 * Uses local parts; months count from 0, so May is 4 and needs the added 1 to read 05.
 */
function dateText(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

function clockText(time: WheelTimeResult): string {
  return `${two(time.hour)}:${two(time.minute)}`;
}

const styles = StyleSheet.create({
  content: { gap: 14 },
  headline: { fontSize: 15, fontWeight: '600', lineHeight: 22 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  rowTitle: { flex: 1, fontSize: 15 },
});
