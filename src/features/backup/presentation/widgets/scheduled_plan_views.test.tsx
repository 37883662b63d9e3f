/*
 * Renders the scheduled, running and entry cards with fixed data and checks the texts they show
 * and the callbacks they fire. Plans start from the parameters that create a plan and are then
 * overridden per case, while runs are parsed from a map. Taps are recorded as words in an array,
 * so a test can compare which handlers ran and in what order. The expected Chinese texts are
 * written out in full, so a wording change in a card has to be made here too.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderThemed } from '../../../../../test/support/themed_render';
import { IsoDateTime } from '../../../../core/time/iso_date_time';
import { BackupWorkerRunSnapshot } from '../../data/backup_worker_snapshots';
import { CreateBackupPlanParams } from '../../application/create_backup_plan_use_case';
import {
  BackupPlanEntity,
  BackupPlanScheduleStatus,
  type BackupPlanFields,
} from '../../domain/backup_plan_entity';
import { BackupScheduleEntity, BackupScheduleType } from '../../domain/backup_schedule_entity';
import { BackupPlanEntryCard } from './backup_plan_entry_card';
import { RunningBackupPlanCard } from './running_backup_plan_card';
import { ScheduledBackupCard } from './scheduled_backup_card';

/**
 * A date and time without an offset is read as local time, so the expected texts can repeat the
 * same clock digits in whatever zone the tests run.
 */
const at = (text: string) => IsoDateTime.fromMillisecondsSinceEpoch(new Date(text).getTime());

/**
 * Builds a daily 02:00 plan and applies two layers of overrides: the schedule ones go in before
 * the plan is created, the plan fields after it.
 */
function planWith(
  fields: Partial<BackupPlanFields>,
  schedule: Partial<ConstructorParameters<typeof BackupScheduleEntity>[0]> = {},
): BackupPlanEntity {
  const saved = new CreateBackupPlanParams(
    'server-1',
    'fs',
    new BackupScheduleEntity({
      type: BackupScheduleType.daily,
      hour: 2,
      minute: 0,
      requiresWifi: true,
      ...schedule,
    }),
  ).toEntity();
  // Later entries win, even when they are undefined: passing a schedule of undefined removes the
  // one just built, which the entry card test uses to get a plan without a time.
  return new BackupPlanEntity({ ...saved, ...fields });
}

/**
 * The given fields come last and can replace the defaults, such as the status. Counts that a test
 * leaves out are missing from the map, not zero, which the case without a total relies on.
 */
function run(fields: Record<string, unknown>): BackupWorkerRunSnapshot {
  return BackupWorkerRunSnapshot.fromMap({
    id: 'run-1',
    planId: 'daily-full-gallery-plan',
    status: 'running',
    startedAtMillis: new Date('2026-05-05T02:00:00').getTime(),
    ...fields,
  });
}

/**
 * Returns the array before any tap has happened; the handlers push into that same array later, so
 * it must be read after the events. The plan needs a schedule here.
 */
function showPlanCard(plan: BackupPlanEntity, busy = false, interactive = true) {
  const calls: string[] = [];
  renderThemed(
    <ScheduledBackupCard
      plan={plan}
      schedule={plan.schedule!}
      busy={busy}
      interactive={interactive}
      onConfigure={() => calls.push('configure')}
      onToggle={(enabled) => calls.push(`toggle ${enabled}`)}
    />,
  );
  return calls;
}

describe('the scheduled plan card', () => {
  // Each row holds a name, a plan, the summary line and the extra texts to find; the name becomes
  // the test title.
  it.each([
    [
      'saved, not yet registered',
      planWith({}),
      '每日 02:00 · 计划已保存，等待完成系统调度',
      ['图片 + 视频', '仅 Wi-Fi', '尚未注册到系统'],
    ],
    [
      'registered with a next run',
      planWith({
        scheduleStatus: BackupPlanScheduleStatus.scheduled,
        scheduledRunAt: at('2026-05-06T02:00:00'),
      }),
      '每日 02:00 · 系统调度已注册，下次执行 2026-05-06 02:00',
      ['系统已注册', '下次执行 2026-05-06 02:00'],
    ],
    [
      'failed, monthly on the 31st, charging only',
      planWith(
        {
          scheduleStatus: BackupPlanScheduleStatus.failed,
          scheduleError: '系统未能注册定时备份任务',
        },
        { type: BackupScheduleType.monthly, dayOfMonth: 31, requiresCharging: true },
      ),
      '每月 31 日 02:00（短月自动顺延至月底） · 系统调度失败，需要重新处理',
      ['仅充电', '系统调度失败', '如果当月没有这一天，会自动改为当月最后一天执行'],
    ],
    [
      'disabled, one time, images off',
      planWith(
        { enabled: false, includeImages: false, includeVideos: false },
        { type: BackupScheduleType.once, onceAt: at('2026-05-07T09:30:00') },
      ),
      '已设置 仅一次 2026-05-07 09:30',
      ['仅视频', '仅执行一次；错过或执行完成后不会再次触发'],
    ],
  ])('%s', (_name, plan, line, tags) => {
    showPlanCard(plan);
    const card = screen.getByTestId('scheduled-backup-card');
    // The lookup throws when the text is missing or appears twice within the card, so it does the
    // real checking.
    expect(within(card).getByText(line)).toBeTruthy();
    for (const tag of tags) expect(within(card).getByText(tag)).toBeTruthy();
  });

  it('shows the error and last run, and hands on the switch and the editor', () => {
    const calls = showPlanCard(
      planWith({
        scheduleStatus: BackupPlanScheduleStatus.failed,
        scheduleError: 'BACKUP_PLAN_EXPIRED',
        lastRunAt: at('2026-05-05T02:00:00'),
      }),
    );
    expect(screen.getByText('调度状态：BACKUP_PLAN_EXPIRED')).toBeTruthy();
    expect(screen.getByText('最近一次执行：2026-05-05 02:00')).toBeTruthy();
    // The plan is enabled, so flipping the switch asks for false. The final comparison also fixes
    // the order: first the switch, then the editor.
    fireEvent.click(screen.getByRole('switch'));
    fireEvent.click(screen.getByText('修改定时计划'));
    expect(calls).toEqual(['toggle false', 'configure']);
  });

  it('takes no taps while busy', () => {
    const calls = showPlanCard(planWith({}), true);
    fireEvent.click(screen.getByRole('switch'));
    fireEvent.click(screen.getByText('修改定时计划'));
    // An empty array shows that neither the switch nor the edit button reached its handler.
    expect(calls).toEqual([]);
  });
});

describe('the running plan card', () => {
  // The last column is the expected bar value, or undefined for no bar. Half way is 2 of 4, so 50;
  // 7 of 4 would be 175 percent and is held at 100. A total of 0 shows no bar, just like a missing
  // total.
  it.each([
    ['no total', { processedCount: 3 }, undefined],
    ['a total of 0', { processedCount: 0, totalCount: 0 }, undefined],
    ['half way', { processedCount: 2, totalCount: 4 }, '50'],
    ['more processed than the total', { processedCount: 7, totalCount: 4 }, '100'],
  ])('with %s', (_name, counts, bar) => {
    renderThemed(
      <RunningBackupPlanCard
        run={run(counts)}
        planName="定时图库自动备份"
        stopping={false}
        notificationWarning={undefined}
        onOpenSettings={() => undefined}
        onStop={() => undefined}
      />,
    );
    // Without a bar the query gives null and the optional chain turns that into undefined. A bar
    // lacking the attribute would give null instead and fail the test.
    expect(screen.queryByRole('progressbar')?.getAttribute('aria-valuenow')).toBe(bar);
    // The processed count must appear exactly when the bar does.
    expect(screen.queryByText(/^已处理 /) !== null).toBe(bar !== undefined);
  });

  // The last column tells whether a tap on the stop button should get through. In the fourth row
  // the run still reports running, so the badge stays 执行中 while the button already shows that a
  // stop was asked for.
  it.each([
    ['running', false, '执行中', '停止当前本次备份', true],
    ['retrying', false, '重试中', '停止当前本次备份', true],
    ['stopping', false, '停止中', '正在停止本次备份', false],
    ['running', true, '执行中', '正在停止本次备份', false],
  ])('a %s run, stop asked %s: %s, %s', (status, stopping, badge, label, stoppable) => {
    const calls: string[] = [];
    renderThemed(
      <RunningBackupPlanCard
        run={run({ status, queuedCount: 2, skippedCount: 1, failedCount: 0 })}
        planName="定时图库自动备份"
        stopping={stopping}
        notificationWarning="请允许通知"
        onOpenSettings={() => calls.push('settings')}
        onStop={() => calls.push('stop')}
      />,
    );
    expect(screen.getByText(badge)).toBeTruthy();
    for (const tag of ['已上传 2', '已跳过 1', '失败 0'])
      expect(screen.getByText(tag)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: label }));
    fireEvent.click(screen.getByText('去打开通知设置'));
    // The settings link must work in each case, even when the stop button no longer reacts.
    expect(calls).toEqual(stoppable ? ['stop', 'settings'] : ['settings']);
  });
});

describe('the plan entry card', () => {
  // The rows carry no name, so the title uses their index. They cover no plan, a plan without a
  // schedule, a weekly plan and one with a known next run; the active run notice is expected in
  // all four.
  it.each([
    [undefined, '查看定时备份计划和当前执行状态'],
    [planWith({ schedule: undefined }), '当前计划缺少执行时间，请重新配置'],
    [
      planWith({}, { type: BackupScheduleType.weekly, weekday: 3, hour: 7, minute: 5 }),
      '每周三 07:05',
    ],
    [
      planWith({ scheduledRunAt: at('2026-05-06T02:00:00') }),
      '每日 02:00 · 下次执行 2026-05-06 02:00',
    ],
  ])('reads %#', (plan, line) => {
    renderThemed(
      <BackupPlanEntryCard plan={plan} hasActiveRun enabled onPress={() => undefined} />,
    );
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getByText('当前有正在执行的备份计划')).toBeTruthy();
  });
});
