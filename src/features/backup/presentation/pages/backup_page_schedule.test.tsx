import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { serviceLocator } from '../../../../app/di/service_locator';
import {
  showBackupPage,
  snackBarText,
  writeGallery,
  backupPageAppPerFile,
} from '../../../../../test/support/backup_page_app';
import { noParams } from '../../../../core/use_case/use_case';
import { PlatformException } from '../../../../platform/method_channel';
import { registerBackupSchedulerChannel } from '../../../../platform/node/backup_scheduler_channel';

const opened = backupPageAppPerFile();

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Seconds between saving a schedule and its minute: time enough to register it on a busy machine. */
const leadBeforeRunMs = 15_000;

/**
 * Puts the clock a few seconds before the next whole minute, which it returns: a schedule set
 * for that minute then runs within seconds, on the worker's own timers.
 */
function clockJustBeforeNextMinute(): Date {
  const at = new Date(Date.now() + 60_000);
  at.setSeconds(0, 0);
  vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
  vi.setSystemTime(at.getTime() - leadBeforeRunMs);
  return at;
}

/** In the open schedule dialog: the time wheels to `at`, then "保存". */
async function saveDailyAt(at: Date): Promise<void> {
  await screen.findByText('将在设定的时间自动开始备份整个图库，仅能在 Wi‑Fi 条件下执行');
  fireEvent.click(screen.getAllByText('修改').at(-1)!);
  await screen.findByText('选择时间');
  for (const [wheel, value] of [
    ['wheel-小时', at.getHours()],
    ['wheel-分钟', at.getMinutes()],
  ] as const) {
    const node = screen.getByTestId(wheel);
    node.scrollTop = value * 44;
    fireEvent.scroll(node);
  }
  fireEvent.click(screen.getByText('确定'));
  const two = (value: number) => String(value).padStart(2, '0');
  await screen.findByText(`${two(at.getHours())}:${two(at.getMinutes())}`);
  // However long the dialog took, the minute is still ahead when the schedule is saved.
  vi.setSystemTime(at.getTime() - leadBeforeRunMs);
  fireEvent.click(screen.getByText('保存'));
}

async function openStartDialogScheduled(): Promise<void> {
  fireEvent.click(screen.getByText('备份图库'));
  await screen.findByText('即将备份图库中的全部图片和视频');
  fireEvent.click(screen.getByText('定时备份'));
}

async function storedPlan() {
  const plans = await serviceLocator.loadBackupPlansUseCase.call(noParams);
  if (!plans.isSuccess) throw new Error(plans.failure.message);
  return plans.data.find((plan) => plan.id === 'daily-full-gallery-plan');
}

/** The plan card's switch takes taps again once its last action has refreshed the page. */
const switchIsFree = () =>
  expect(screen.getByRole('switch', { name: '定时自动备份' })).toHaveProperty('disabled', false);

const pagePlanLine = () =>
  within(screen.getByTestId('backup-plan-entry-card')).getByText(/^每日|^查看定时备份/);

describe('the backup page, scheduled', () => {
  it('sets a schedule up from the start dialog, runs it on the worker, follows and stops a second run', async () => {
    const { platform, server } = opened.app;
    // The plan asks for Wi-Fi: say it is there, whatever network this machine has.
    platform.deviceConditions.wifi = true;
    await writeGallery(platform, ['IMG_1.jpg', 'IMG_2.jpg', 'IMG_3.jpg']);

    // Leaving the dialog unsaved changes nothing and says nothing.
    await openStartDialogScheduled();
    await screen.findByText('执行周期');
    fireEvent.click(screen.getAllByText('取消').at(-1)!);
    await waitFor(() => expect(screen.queryByText('执行周期')).toBeNull());
    expect(await storedPlan()).toBeUndefined();
    expect(snackBarText()).toBeUndefined();
    expect(pagePlanLine().textContent).toBe('查看定时备份计划和当前执行状态');

    const first = clockJustBeforeNextMinute();
    await openStartDialogScheduled();
    await saveDailyAt(first);
    await waitFor(() => expect(snackBarText()).toMatch(/^已设置定时自动备份，下次执行：/), {
      timeout: 10_000,
    });
    const plan = await storedPlan();
    // The plan carries the session's server id, the one the scheduler checks it against.
    expect(plan?.serverId).toBe(server.serverId);
    expect(plan?.schedule?.requiresWifi).toBe(true);
    await waitFor(() => expect(pagePlanLine().textContent).toMatch(/^每日 \d\d:\d\d · 下次执行 /));

    // The worker runs it at its minute and uploads the gallery.
    await waitFor(
      async () => {
        const runs = ((await platform.backupWorker.snapshot()) as { runs: { status: string }[] })
          .runs;
        expect(runs.map((run) => run.status)).toEqual(['completed']);
      },
      { timeout: 45_000, interval: 250 },
    );
    expect(server.files.backups.all()).toHaveLength(3);

    // The detail page polls the worker on entry and shows what the run left.
    fireEvent.click(screen.getByTestId('backup-plan-entry-card'));
    await screen.findByText('定时自动备份', {}, { timeout: 10_000 });
    await screen.findByText(/^最近一次执行：/, {}, { timeout: 10_000 });
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    const row = await screen.findByText(/^定时备份 · /, {}, { timeout: 10_000 });
    expect(within(row.parentElement!.parentElement!).getByText('成功')).toBeTruthy();

    // A second run, slowed down by the server, is followed from the detail page and stopped.
    await writeGallery(platform, ['IMG_4.jpg', 'IMG_5.jpg', 'IMG_6.jpg', 'IMG_7.jpg']);
    server.faults.set('PUT /dav/fs/*', { delayMs: 3000 });
    try {
      const second = clockJustBeforeNextMinute();
      fireEvent.click(screen.getByTestId('backup-plan-entry-card'));
      fireEvent.click(await screen.findByText('修改定时计划', {}, { timeout: 10_000 }));
      await saveDailyAt(second);
      // The flow's message shows on the detail page, which covers the backup page.
      const detail = screen.getByTestId('backup-plan-detail-page');
      await within(detail).findByText(/^已设置定时自动备份，下次执行：/, {}, { timeout: 10_000 });
      // The page polls for 20 s after an action; on a loaded machine the run may begin later, so
      // the test waits for it on the worker and opens the detail page again, which polls on entry.
      await waitFor(
        async () => {
          const runs = ((await platform.backupWorker.snapshot()) as { runs: { status: string }[] })
            .runs;
          expect(runs.map((run) => run.status)).toEqual(['running', 'completed']);
        },
        { timeout: 45_000, interval: 250 },
      );
      fireEvent.click(within(detail).getByRole('button', { name: '返回' }));
      fireEvent.click(await screen.findByTestId('backup-plan-entry-card', {}, { timeout: 10_000 }));
      const card = await screen.findByTestId('running-backup-plan-card', {}, { timeout: 10_000 });
      expect(within(card).getByText('执行中')).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: '返回' }));

      const banner = await screen.findByTestId(
        'scheduled-backup-stop-banner',
        {},
        { timeout: 10_000 },
      );
      expect(within(banner).getByText('定时备份执行中')).toBeTruthy();
      expect(screen.getByText('当前有正在执行的备份计划')).toBeTruthy();
      const stops = vi.spyOn(serviceLocator.backupPlanScheduler, 'stopCurrentRun');
      const stop = within(banner).getByRole('button', { name: '停止本次备份' });
      fireEvent.click(stop);
      fireEvent.click(stop);
      await waitFor(() => expect(snackBarText()).toBe('正在停止当前本次备份'));
      // The second tap came while the first stop was in flight.
      expect(stops).toHaveBeenCalledTimes(1);
      expect(within(banner).getByRole('button', { name: '正在停止本次备份' })).toBeTruthy();
      await waitFor(() => expect(screen.queryByTestId('scheduled-backup-stop-banner')).toBeNull(), {
        timeout: 20_000,
      });
      const runs = ((await platform.backupWorker.snapshot()) as { runs: { status: string }[] })
        .runs;
      expect(runs.map((run) => run.status)).toEqual(['stopped', 'completed']);
      await screen.findByText('stopped', {}, { timeout: 10_000 });
    } finally {
      server.faults.clear('PUT /dav/fs/*');
    }
  }, 150_000);

  it('asks for the notification permission before enabling, and keeps the plan off when refused', async () => {
    const { platform } = opened.app;
    await showBackupPage(platform);
    fireEvent.click(screen.getByTestId('backup-plan-entry-card'));
    await screen.findByRole('switch', { name: '定时自动备份' }, { timeout: 10_000 });
    await waitFor(switchIsFree);
    fireEvent.click(screen.getByRole('switch', { name: '定时自动备份' }));
    await waitFor(() => expect(snackBarText()).toBe('已暂停定时自动备份'), { timeout: 10_000 });
    expect((await storedPlan())?.enabled).toBe(false);

    platform.permissions.notificationStatus = 'denied';
    platform.permissions.notificationAnswer = 'denied';
    try {
      await waitFor(switchIsFree);
      fireEvent.click(screen.getByRole('switch', { name: '定时自动备份' }));
      await waitFor(() =>
        expect(snackBarText()).toBe('请允许Halvory文件发送通知，以便显示定时备份的进度。'),
      );
      expect((await storedPlan())?.enabled).toBe(false);
      expect(screen.getByRole('switch', { name: '定时自动备份' })).toHaveProperty('checked', false);

      platform.permissions.notificationAnswer = 'granted';
      await waitFor(switchIsFree);
      fireEvent.click(screen.getByRole('switch', { name: '定时自动备份' }));
      await waitFor(() => expect(snackBarText()).toMatch(/^已启用定时自动备份，下次执行：/), {
        timeout: 10_000,
      });
      expect((await storedPlan())?.enabled).toBe(true);
    } finally {
      platform.permissions.notificationStatus = 'granted';
      platform.permissions.notificationAnswer = 'granted';
    }
  }, 40_000);

  it('says when a settings page of the hint cannot open, and keeps the hint closed once closed', async () => {
    const { platform } = opened.app;
    await showBackupPage(platform);
    expect(screen.getByTestId('battery-optimization-hint')).toBeTruthy();
    // The phone's settings pages are the phone's: here they fail as a phone may.
    platform.messenger.setMethodCallHandler('com.quarrow/backup_scheduler', async (method) => {
      if (method === 'openAutoStartSettings') throw new PlatformException('NO_PAGE');
      if (method === 'openBatteryOptimizationSettings') {
        throw new PlatformException('NO_PAGE', '此手机没有电池优化设置');
      }
      return null;
    });
    try {
      fireEvent.click(screen.getByText('自启动权限'));
      await waitFor(() => expect(snackBarText()).toBe('无法打开自启动设置页面'));
      fireEvent.click(screen.getByText('电池优化选项'));
      await waitFor(() => expect(snackBarText()).toBe('此手机没有电池优化设置'));
    } finally {
      registerBackupSchedulerChannel(
        platform.messenger,
        platform.backupWorker,
        platform.photoLibrary,
        platform.permissions,
      );
    }

    fireEvent.click(screen.getByRole('button', { name: '关闭提示' }));
    expect(screen.queryByTestId('battery-optimization-hint')).toBeNull();
    cleanup();
    await showBackupPage(opened.app.platform);
    expect(screen.queryByTestId('battery-optimization-hint')).toBeNull();
  });
});
