/*
 * Checks next run times, the missed-run rule and the schedule labels by running the same tables in
 * two time zones. Schedules sit in the tables as functions because table bodies are evaluated
 * before beforeAll sets the zone; each test then builds its schedule and parses its times under
 * the pinned zone. Results are compared as local clock text, so one expected value serves both
 * zones unless a clock change or a UTC input makes them differ.
 */
import { IsoDateTime } from '../../../core/time/iso_date_time';
import { BackupScheduleEntity, BackupScheduleType } from './backup_schedule_entity';
import { BackupScheduleUtils, formatBackupDateTime } from './backup_schedule_utils';

/**
 * Text without an offset is read as local time, so the same string is a different instant in each
 * zone; a trailing Z marks UTC.
 */
const at = (text: string) => IsoDateTime.parse(text);
const text = (time: IsoDateTime) => formatBackupDateTime(time);
/**
 * Defaults to 02:00, the hour that the March change skips in New York. The given fields are spread
 * last, so they override the defaults.
 */
const schedule = (
  type: BackupScheduleType,
  fields: Partial<ConstructorParameters<typeof BackupScheduleEntity>[0]> = {},
) => new BackupScheduleEntity({ type, hour: 2, minute: 0, ...fields });
const { daily, weekly, monthly, once } = BackupScheduleType;

// One zone without daylight saving, one with it (2026: clocks go forward on 8 March at 02:00
// and back on 1 November at 02:00).
describe.each(['Asia/Shanghai', 'America/New_York'])('in %s', (zone) => {
  let savedZone: string | undefined;
  beforeAll(() => {
    // The zone belongs to the whole process, so the earlier value is kept and put back after each
    // pass.
    savedZone = process.env['TZ'];
    process.env['TZ'] = zone;
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set before has to be deleted.
    if (savedZone === undefined) delete process.env['TZ'];
    else process.env['TZ'] = savedZone;
  });

  // Guards the rest of the suite: if the change of TZ had no effect, both passes would run in the
  // host's zone and the differences between them would go untested.
  it('runs in the pinned zone', () => {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(zone);
  });

  // Each row holds a name, a schedule, the current time and the expected run. Out-of-range
  // weekdays are clamped: 9 becomes 7, and from Tuesday 5 May the distance is 7 - 2 = 5 days,
  // giving the 10th. A monthly plan without a day tries today first and then the 1st of the next
  // month, so 15 May at 03:00 leads to 1 June.
  const nextRuns: [string, () => BackupScheduleEntity, string, string][] = [
    [
      'daily, at the set time exactly',
      () => schedule(daily),
      '2026-05-05T02:00:00',
      '2026-05-06 02:00',
    ],
    ['daily, just before', () => schedule(daily), '2026-05-05T01:59:59', '2026-05-05 02:00'],
    [
      'weekly Monday, Monday after the time',
      () => schedule(weekly, { weekday: 1 }),
      '2026-05-04T03:00',
      '2026-05-11 02:00',
    ],
    [
      'weekly Monday, Monday before the time',
      () => schedule(weekly, { weekday: 1 }),
      '2026-05-04T01:00',
      '2026-05-04 02:00',
    ],
    [
      'weekly Friday from a Sunday',
      () => schedule(weekly, { weekday: 5 }),
      '2026-05-03T12:00',
      '2026-05-08 02:00',
    ],
    [
      'weekday 0 is Monday',
      () => schedule(weekly, { weekday: 0 }),
      '2026-05-05T12:00',
      '2026-05-11 02:00',
    ],
    [
      'weekday 9 is Sunday',
      () => schedule(weekly, { weekday: 9 }),
      '2026-05-05T12:00',
      '2026-05-10 02:00',
    ],
    [
      'monthly 31 in April',
      () => schedule(monthly, { dayOfMonth: 31 }),
      '2026-04-10T12:00',
      '2026-04-30 02:00',
    ],
    [
      'monthly 31 after April 30',
      () => schedule(monthly, { dayOfMonth: 31 }),
      '2026-04-30T03:00',
      '2026-05-31 02:00',
    ],
    [
      'monthly 31 after January',
      () => schedule(monthly, { dayOfMonth: 31 }),
      '2026-01-31T03:00',
      '2026-02-28 02:00',
    ],
    [
      'monthly 31 in a leap year',
      () => schedule(monthly, { dayOfMonth: 31 }),
      '2028-01-31T03:00',
      '2028-02-29 02:00',
    ],
    [
      'monthly day 0',
      () => schedule(monthly, { dayOfMonth: 0 }),
      '2026-05-15T12:00',
      '2026-06-01 02:00',
    ],
    [
      'monthly negative day, before the 1st run',
      () => schedule(monthly, { dayOfMonth: -3 }),
      '2026-05-01T01:00',
      '2026-05-01 02:00',
    ],
    [
      'monthly without a day, after the time',
      () => schedule(monthly),
      '2026-05-15T03:00',
      '2026-06-01 02:00',
    ],
    [
      'monthly without a day, before the time',
      () => schedule(monthly),
      '2026-05-15T01:00',
      '2026-05-15 02:00',
    ],
    [
      'monthly in December',
      () => schedule(monthly, { dayOfMonth: 10 }),
      '2026-12-20T12:00',
      '2027-01-10 02:00',
    ],
    [
      'once in the past',
      () => schedule(once, { onceAt: at('2025-01-01T08:30') }),
      '2026-05-05T12:00',
      '2025-01-01 08:30',
    ],
    ['once without a moment', () => schedule(once), '2026-05-05T12:34', '2026-05-05 12:34'],
  ];
  it.each(nextRuns)('next run: %s', (_name, plan, now, expected) => {
    expect(text(BackupScheduleUtils.nextRunAt(plan(), at(now)))).toBe(expected);
  });

  it('adds fixed days, so a run across a clock change moves by the shift', () => {
    const shifted = zone === 'America/New_York';
    // The 02:00 slot on 7 March has passed, so 24 hours are added. In New York that day has only
    // 23 hours, which puts the result at 03:00 on the 8th.
    expect(text(BackupScheduleUtils.nextRunAt(schedule(daily), at('2026-03-07T03:00')))).toBe(
      shifted ? '2026-03-08 03:00' : '2026-03-08 02:00',
    );
    // From Thursday to Sunday is three fixed days. In New York the extra hour on 1 November makes
    // 72 hours after 12:00 land on 11:00.
    const weeklySunday = schedule(weekly, { weekday: 7, hour: 12 });
    expect(text(BackupScheduleUtils.nextRunAt(weeklySunday, at('2026-10-29T12:00')))).toBe(
      shifted ? '2026-11-01 11:00' : '2026-11-01 12:00',
    );
    // Monthly runs are built from the calendar, so they keep their clock time.
    expect(
      text(
        BackupScheduleUtils.nextRunAt(
          schedule(monthly, { dayOfMonth: 8, hour: 12 }),
          at('2026-03-01T00:00'),
        ),
      ),
    ).toBe('2026-03-08 12:00');
  });

  it('never takes an instant equal to now, down to the microsecond', () => {
    // The slot is a single microsecond ahead of this time and still counts as later, so the run
    // stays on the 5th. Exact equality, the first row of the table above, moves it to the 6th.
    const now = IsoDateTime.fromMicrosecondsSinceEpoch(
      at('2026-05-05T02:00').microsecondsSinceEpoch - 1,
    );
    expect(text(BackupScheduleUtils.nextRunAt(schedule(daily), now))).toBe('2026-05-05 02:00');
  });

  // Rows give the registered run time, then the current time. A one-time plan is missed only when
  // more than 24 hours late, so exactly a day is still in time. A repeating plan is missed as soon
  // as its following occurrence arrives: for 5 May at 02:00 that is 6 May at 02:00, with 01:59
  // still in time.
  const missed: [string, () => BackupScheduleEntity, string, string, boolean][] = [
    [
      'once, exactly a day late',
      () => schedule(once),
      '2026-05-05T02:00',
      '2026-05-06T02:00',
      false,
    ],
    [
      'once, a microsecond more',
      () => schedule(once),
      '2026-05-05T02:00',
      '2026-05-06T02:00:00.000001',
      true,
    ],
    [
      'daily, before the next occurrence',
      () => schedule(daily),
      '2026-05-05T02:00',
      '2026-05-06T01:59',
      false,
    ],
    [
      'daily, at the next occurrence',
      () => schedule(daily),
      '2026-05-05T02:00',
      '2026-05-06T02:00',
      true,
    ],
    [
      'weekly, six days later',
      () => schedule(weekly, { weekday: 2 }),
      '2026-05-05T02:00',
      '2026-05-11T02:00',
      false,
    ],
    [
      'weekly, a week later',
      () => schedule(weekly, { weekday: 2 }),
      '2026-05-05T02:00',
      '2026-05-12T02:00',
      true,
    ],
    [
      'monthly, at the next month',
      () => schedule(monthly, { dayOfMonth: 5 }),
      '2026-05-05T02:00',
      '2026-06-05T02:00',
      true,
    ],
    [
      'in the future, any type',
      () => schedule(daily),
      '2026-05-07T02:00',
      '2026-05-06T02:00',
      false,
    ],
    ['in the future, once', () => schedule(once), '2026-05-07T02:00', '2026-05-06T02:00', false],
  ];
  it.each(missed)('missed: %s', (_name, plan, scheduledAt, now, expected) => {
    expect(BackupScheduleUtils.shouldTreatRunAsMissed(plan(), at(scheduledAt), at(now))).toBe(
      expected,
    );
  });

  // The short-month note starts at day 29, because 28 is the last day found in every month. A
  // one-time plan without a moment shows the bare label.
  const labels: [string, () => BackupScheduleEntity][] = [
    ['每日 02:00', () => schedule(daily, { hour: 2, minute: 0 })],
    ['每周三 07:05', () => schedule(weekly, { weekday: 3, hour: 7, minute: 5 })],
    ['每周日 23:59', () => schedule(weekly, { weekday: 7, hour: 23, minute: 59 })],
    ['每周一 02:00', () => schedule(weekly, { weekday: 9 })],
    ['每周一 02:00', () => schedule(weekly)],
    ['每月 29 日 02:00（短月自动顺延至月底）', () => schedule(monthly, { dayOfMonth: 29 })],
    ['每月 28 日 02:00', () => schedule(monthly, { dayOfMonth: 28 })],
    ['每月 1 日 02:00', () => schedule(monthly)],
    ['仅一次', () => schedule(once)],
    ['仅一次 2026-03-07 02:00', () => schedule(once, { onceAt: at('2026-03-07T02:00') })],
  ];
  it('shows a moment given in UTC in local time', () => {
    // 18:00 UTC is 02:00 on the next day in Shanghai (+8) and 13:00 on the same day in New York
    // (-5, before the March change).
    const plan = schedule(once, { onceAt: at('2026-03-06T18:00:00Z') });
    expect(BackupScheduleUtils.formatTime(plan)).toBe(
      zone === 'Asia/Shanghai' ? '仅一次 2026-03-07 02:00' : '仅一次 2026-03-06 13:00',
    );
  });
  it.each(labels)('label %s', (expected, plan) => {
    expect(BackupScheduleUtils.formatTime(plan())).toBe(expected);
  });
});
