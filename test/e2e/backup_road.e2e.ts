/*
 * Drives the app's backup pages in a browser, from an empty history to a run stopped by hand, and
 * takes screenshots on the way. `demoRoad` provides the page, the preview host and a data folder
 * whose photo library is seeded with three pictures. The two tests build on each other: the second
 * needs the pairing and the three uploads of the first. Scheduled runs happen in real time, so the
 * helpers pick a minute shortly ahead, set it in the dialog and wait for the clock to pass it.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import type { Preview } from '../../host/preview';
import { demoRoad } from './demo_road';
import { pairWithDemoServer } from './pairing';

const road = demoRoad('backup', {
  seed: async (root) => {
    const gallery = join(root, 'app', 'photo_library', 'DCIM');
    await mkdir(gallery, { recursive: true });
    for (const [index, colour] of ['#c0392b', '#27ae60', '#2980b9'].entries()) {
      await sharp({ create: { width: 640, height: 480, channels: 3, background: colour } })
        .jpeg()
        .toFile(join(gallery, `IMG_${index}.jpg`));
    }
  },
});
const { shot } = road;
let page: Page;
let preview: Preview;
let dataRoot: string;
// These are assigned in a hook, while `shot` is taken as the module loads. `void` makes the hook
// return undefined instead of the object.
beforeAll(() => void ({ page, preview, dataRoot } = road));

async function addPhotos(names: readonly string[], colour: string): Promise<void> {
  const gallery = join(dataRoot, 'app', 'photo_library', 'DCIM');
  for (const name of names) {
    await sharp({ create: { width: 320, height: 240, channels: 3, background: colour } })
      .jpeg({ quality: 60 + names.indexOf(name) })
      .toFile(join(gallery, name));
  }
}

/** The next whole minute at least 20 seconds away: time enough to set it before it comes. */
function nextMinute(): Date {
  // At 10:00:30 this gives 10:01:50, cut to 10:01:00, 30 seconds ahead. At 10:00:45 it gives
  // 10:02:05, cut to 10:02:00, 75 seconds ahead.
  const at = new Date(Date.now() + 80_000);
  at.setSeconds(0, 0);
  return at;
}

/** In the open schedule dialog: the time wheels to `at`, then "保存". */
async function saveScheduleAt(at: Date): Promise<void> {
  await page.getByText('将在设定的时间自动开始备份整个图库，仅能在 Wi‑Fi 条件下执行').waitFor();
  await page.getByText('修改').last().click();
  await page.getByText('选择时间').waitFor();
  for (const [wheel, value] of [
    ['wheel-小时', at.getHours()],
    ['wheel-分钟', at.getMinutes()],
  ] as const) {
    // Scrolls the wheel directly, 44 pixels for each step of the value: hour 14 means 616. The
    // scroll event is also sent by hand so that the wheel's handler runs.
    await page.getByTestId(wheel).evaluate((node, top) => {
      node.scrollTop = top;
      node.dispatchEvent(new Event('scroll'));
    }, value * 44);
  }
  await page.waitForTimeout(300);
  await shot(`backup-time-wheels-${at.getMinutes()}`);
  await page.getByText('确定', { exact: true }).click();
  // The dialog shows two digits, such as 09:05. Waiting for this text proves that both wheels took
  // effect before the schedule is saved.
  const clock = `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
  await page.getByText(clock, { exact: true }).waitFor();
  await page.getByText('保存', { exact: true }).click();
}

/** Waits until the wall clock has passed `at` by `marginMs`. */
async function waitUntilPast(at: Date, marginMs: number): Promise<void> {
  // Zero or less means the moment has already passed, and the function returns at once.
  const wait = at.getTime() + marginMs - Date.now();
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
}

async function backUpGalleryNow(): Promise<void> {
  await page.getByText('备份图库').click();
  await page.getByText('即将备份图库中的全部图片和视频').waitFor();
  await page.getByText('立即备份', { exact: true }).click();
}

describe('backing up the gallery, end to end', () => {
  it('backs up the gallery, lists the run, and a second backup uploads nothing', async () => {
    await pairWithDemoServer(page, preview);

    await page.goto(`${preview.host.origin}/home?open=backup`);
    await page.getByText('还没有可展示的备份记录。').waitFor({ timeout: 30_000 });
    await shot('backup-01-page');

    await page.getByText('备份图库').click();
    await page.getByText('即将备份图库中的全部图片和视频').waitFor();
    await shot('backup-02-start-dialog');
    await page.getByText('立即备份', { exact: true }).click();

    await page
      .getByText(/已扫描 3 项，已创建 3 个备份任务，目标位置：/)
      .waitFor({ timeout: 30_000 });
    await page.getByText('本次备份已完成').waitFor({ timeout: 30_000 });
    await shot('backup-03-batch-finished');
    const row = page.getByTestId('backup-history-row').first();
    await row.getByText('备份 3 个文件 · 跳过 0 个 · 失败 0 个').waitFor({ timeout: 15_000 });
    await row.getByText('成功').waitFor();
    await page
      .getByTestId('backup-floating-status-bar')
      .waitFor({ state: 'hidden', timeout: 10_000 });
    await shot('backup-04-history-row');

    await backUpGalleryNow();
    // All three pictures are on the server by now, so each is scanned and skipped and no task is
    // created.
    await page
      .getByText(/已扫描 3 项，自动跳过 3 个已备份\/重复文件，已创建 0 个备份任务/)
      .waitFor({ timeout: 30_000 });
    await shot('backup-05-nothing-uploaded');
    expect(await page.getByTestId('backup-batch-card').count()).toBe(0);
  });

  it('sets a schedule a minute ahead, lets the run happen, then stops a second one', async () => {
    await addPhotos(['NEW_1.jpg', 'NEW_2.jpg'], '#8e44ad');
    // A look at the one-time form and its date picker, left without saving.
    await page.getByText('备份图库').click();
    await page.getByText('定时备份', { exact: true }).click();
    await page.getByRole('button', { name: '执行周期' }).click();
    await shot('backup-06a-period-menu');
    await page.getByRole('menuitem', { name: '仅一次' }).click();
    await page.getByText('执行日期').waitFor();
    await shot('backup-06b-one-time-form');
    await page.getByText('修改').first().click();
    await page.getByTestId('date-picker').waitFor();
    await shot('backup-06c-date-picker');
    // Looked up inside the picker, because the dialog beneath it has a "取消" of its own, which the
    // next step presses.
    await page.getByTestId('date-picker').getByText('取消').click();
    await page.getByText('取消', { exact: true }).last().click();
    await page.getByText('执行周期').waitFor({ state: 'hidden' });

    await page.getByText('备份图库').click();
    await page.getByText('定时备份', { exact: true }).click();
    // Chosen only once the dialog is open, so the steps before it use up none of the lead time.
    const first = nextMinute();
    await saveScheduleAt(first);
    await page.getByText(/^已设置定时自动备份，下次执行：/).waitFor({ timeout: 15_000 });
    await page.getByText(/^每日 \d{2}:\d{2} · 下次执行 /).waitFor();
    await shot('backup-06-schedule-set');

    await waitUntilPast(first, 8000);
    await page.getByText('备份计划', { exact: true }).click();
    await page.getByText('定时自动备份', { exact: true }).waitFor({ timeout: 15_000 });
    await page.getByText(/^最近一次执行：/).waitFor({ timeout: 20_000 });
    await shot('backup-07-plan-detail-after-run');
    await page.getByRole('button', { name: '返回', exact: true }).click();
    const scheduledRow = page.getByTestId('backup-history-row').filter({ hasText: '定时备份' });
    // The two new pictures are uploaded, and the three from the first test are skipped.
    await scheduledRow
      .getByText('备份 2 个文件 · 跳过 3 个 · 失败 0 个')
      .waitFor({ timeout: 20_000 });
    await scheduledRow.getByText('成功').waitFor();
    await shot('backup-08-scheduled-run-in-history');

    // A second run, slowed by the server so that it can be stopped.
    await addPhotos(['SLOW_1.jpg', 'SLOW_2.jpg', 'SLOW_3.jpg', 'SLOW_4.jpg'], '#16a085');
    // Delays each upload by four seconds. Without this the run could be over before the stop
    // button is found and pressed.
    preview.demoServer!.faults.set('PUT /dav/fs/*', { delayMs: 4000 });
    try {
      await page.getByText('备份计划', { exact: true }).click();
      await page.getByText('修改定时计划').click();
      const second = nextMinute();
      await saveScheduleAt(second);
      await page.getByText(/^已设置定时自动备份，下次执行：/).waitFor({ timeout: 15_000 });
      await shot('backup-08b-second-schedule-set-on-detail');
      // A shorter margin than for the first run, because this one must still be going when the
      // page is opened.
      await waitUntilPast(second, 3000);
      // Entering the detail page polls the worker, and its run keeps the polling going.
      await page.getByRole('button', { name: '返回', exact: true }).click();
      await page.getByText('备份计划', { exact: true }).click();
      await page.getByText('当前正在执行的备份计划').waitFor({ timeout: 20_000 });
      await shot('backup-09-run-in-detail');
      await page.getByRole('button', { name: '返回', exact: true }).click();
      const banner = page.getByTestId('scheduled-backup-stop-banner');
      await banner.getByText('定时备份执行中').waitFor({ timeout: 15_000 });
      await shot('backup-10-stop-banner');
      await banner.getByText('停止本次备份', { exact: true }).click();
      await page.getByText('正在停止当前本次备份').waitFor({ timeout: 15_000 });
      await shot('backup-11-stopping');
      // The banner disappears when the run has really ended; only then is the history expected to
      // show it as stopped.
      await banner.waitFor({ state: 'hidden', timeout: 30_000 });
      await page
        .getByTestId('backup-history-row')
        .filter({ hasText: '定时备份' })
        .getByText('stopped', { exact: true })
        .waitFor({ timeout: 20_000 });
      await shot('backup-12-stopped-in-history');
    } finally {
      // Cleared even when a step fails, so the delay does not outlast this test.
      preview.demoServer!.faults.clear('PUT /dav/fs/*');
    }
  }, 300_000);
});
