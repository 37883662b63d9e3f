/*
 * Lets the user pick one calendar day and hands it to the caller. Two states move independently:
 * the month on show, changed by the step buttons, and the selected day, changed by a tap on a
 * cell. Days are handled as local midnights, so they can be compared by their time value. The
 * result leaves through `onClose` alone, and the caller then takes the dialog away.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { AppButton } from './app_button';
import { useAppTheme } from './app_theme_context';

const weekdayHeads = ['一', '二', '三', '四', '五', '六', '日'];

/**
 * The date picker: a month of days, Monday first, with month and year steps; days outside
 * `firstDate`–`lastDate` cannot be chosen. Closes with the chosen day at midnight, or nothing.
 */
export function DatePickerDialog({
  initial,
  firstDate,
  lastDate,
  onClose,
}: {
  /**
   * Becomes the selection as it stands, so the caller keeps it within the bounds. Read on the
   * first render only.
   */
  initial: Date;
  firstDate: Date;
  lastDate: Date;
  onClose: (date?: Date) => void;
}) {
  const { text, mutedText, primary, onPrimary, surface } = useAppTheme().colors;
  const [selected, setSelected] = useState(() => dayOf(initial));
  const [month, setMonth] = useState(() => new Date(initial.getFullYear(), initial.getMonth(), 1));
  // Without the cut to midnight, a `firstDate` at 15:00 would rule out its own day, whose cell
  // stands for 00:00.
  const first = dayOf(firstDate);
  const last = dayOf(lastDate);
  // Months as one running count, so that year borders need no special case: March 2024 is 2024 *
  // 12 + 2 = 24290.
  const monthsFrom = (date: Date) => date.getFullYear() * 12 + date.getMonth();
  const step = (months: number) => {
    const target = new Date(month.getFullYear(), month.getMonth() + months, 1);
    // Held between the bounds, then split again below: 24290 gives year 2024 and month index 2.
    const clamped = Math.min(Math.max(monthsFrom(target), monthsFrom(first)), monthsFrom(last));
    setMonth(new Date(Math.floor(clamped / 12), clamped % 12, 1));
  };
  const canStep = (months: number) => {
    // The target month itself must be in range: with a last date in May 2024, a year's step from
    // June 2023 is refused.
    const target = monthsFrom(month) + months;
    return target >= monthsFrom(first) && target <= monthsFrom(last);
  };
  // Blank cells before the 1st. `getDay` counts from Sunday as 0; the shift makes Monday 0 and
  // Sunday 6. 1 March 2024, a Friday, gives (5 + 6) % 7 = 4.
  const lead = (month.getDay() + 6) % 7;
  // Day 0 of the next month is the last day of this one, 29 for February 2024.
  const daysInMonth = new Date(month.getFullYear(), month.getMonth() + 1, 0).getDate();
  const cells = [
    ...Array.from({ length: lead }, () => undefined),
    ...Array.from(
      { length: daysInMonth },
      (_, index) => new Date(month.getFullYear(), month.getMonth(), index + 1),
    ),
  ];
  const stepButton = (label: string, glyph: string, months: number) => (
    <Pressable
      role="button"
      aria-label={label}
      disabled={!canStep(months)}
      aria-disabled={!canStep(months)}
      onPress={() => step(months)}
      style={styles.step}
    >
      <Text style={{ color: canStep(months) ? text : mutedText, fontSize: 18 }}>{glyph}</Text>
    </Pressable>
  );
  return (
    <View style={[styles.dialog, { backgroundColor: surface }]} testID="date-picker">
      <Text style={[styles.heading, { color: text }]}>{dateLabel(selected)}</Text>
      <View style={styles.monthRow}>
        {stepButton('上一年', '«', -12)}
        {stepButton('上个月', '‹', -1)}
        <Text style={[styles.monthLabel, { color: text }]}>
          {month.getFullYear()}年{month.getMonth() + 1}月
        </Text>
        {stepButton('下个月', '›', 1)}
        {stepButton('下一年', '»', 12)}
      </View>
      <View style={styles.grid}>
        {weekdayHeads.map((head) => (
          <Text key={head} style={[styles.cell, styles.head, { color: mutedText }]}>
            {head}
          </Text>
        ))}
        {cells.map((day, index) => {
          if (!day) return <View key={`lead-${index}`} style={styles.cell} />;
          const allowed = day >= first && day <= last;
          // Two Date objects are never equal by identity, so their times are compared; both are
          // local midnights.
          const chosen = day.getTime() === selected.getTime();
          return (
            <Pressable
              key={day.getTime()}
              role="button"
              aria-label={dateLabel(day)}
              aria-selected={chosen}
              disabled={!allowed}
              aria-disabled={!allowed}
              onPress={() => setSelected(day)}
              style={[styles.cell, chosen && { backgroundColor: primary, borderRadius: 18 }]}
            >
              <Text style={{ color: chosen ? onPrimary : allowed ? text : mutedText }}>
                {day.getDate()}
              </Text>
            </Pressable>
          );
        })}
      </View>
      <View style={styles.actions}>
        <AppButton kind="text" label="取消" onPress={() => onClose()} />
        <AppButton kind="text" label="确定" onPress={() => onClose(selected)} />
      </View>
    </View>
  );
}

function dayOf(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/**
 * Built from local parts, as `toISOString` would convert to UTC and could name the neighbouring
 * day.
 */
function dateLabel(date: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/**
 * Each cell takes a seventh of the width, so the wrapping row breaks after seven and the days line
 * up under their weekday heads.
 */
const styles = StyleSheet.create({
  dialog: { borderRadius: 20, padding: 16, width: 340, maxWidth: '92%', gap: 8 },
  heading: { fontSize: 22, fontWeight: '600' },
  monthRow: { flexDirection: 'row', alignItems: 'center' },
  monthLabel: { flex: 1, textAlign: 'center', fontSize: 15, fontWeight: '600' },
  step: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  cell: {
    width: `${100 / 7}%`,
    height: 36,
    alignItems: 'center',
    justifyContent: 'center',
    textAlign: 'center',
  },
  head: { lineHeight: 36, fontSize: 12 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 4 },
});
