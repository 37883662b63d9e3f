/*
 * Runs the backup page against a test app, from tapping through to the messages and history shown.
 * The first test depends on a start without history, then repeats the backup to see the same files
 * skipped; the second narrows the photo permission. Both use the same app, so changes to its
 * platform carry over unless undone.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import {
  backUpGalleryNow,
  showBackupPage,
  snackBarText,
  writeGallery,
  backupPageAppPerFile,
} from '../../../../../test/support/backup_page_app';

const opened = backupPageAppPerFile();

describe('the backup page on the home shell holders', () => {
  it('backs up the gallery, follows the batch to its end, lists the run, then skips it all', async () => {
    // Holds only before any run has been recorded, so this test has to come first.
    expect(screen.getByText('还没有可展示的备份记录。')).toBeTruthy();
    await writeGallery(opened.app.platform, ['IMG_1.jpg', 'IMG_2.jpg', 'clip.mov']);
    await backUpGalleryNow();
    await waitFor(
      () => expect(snackBarText()).toMatch(/^已扫描 3 项，已创建 3 个备份任务，目标位置：.+/),
      { timeout: 15_000 },
    );
    const bar = await screen.findByTestId('backup-floating-status-bar');
    // Queueing and uploading are asynchronous, so the wait allows far more than the library's
    // default timeout.
    await within(bar).findByText('本次备份已完成', {}, { timeout: 15_000 });
    expect(within(bar).getByText('完成 3 · 跳过 0 · 失败 0')).toBeTruthy();

    const row = await screen.findByTestId('backup-history-row', {}, { timeout: 10_000 });
    expect(within(row).getByText('成功')).toBeTruthy();
    expect(within(row).getByText(/^立即备份 · \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)).toBeTruthy();
    expect(within(row).getByText('备份 3 个文件 · 跳过 0 个 · 失败 0 个')).toBeTruthy();
    // The bar stays a moment after the batch, then goes.
    await waitFor(() => expect(screen.queryByTestId('backup-floating-status-bar')).toBeNull(), {
      timeout: 8000,
    });

    // The gallery is unchanged, so all 3 files are now known and no task is created.
    await backUpGalleryNow();
    await waitFor(
      () =>
        expect(snackBarText()).toMatch(
          /^已扫描 3 项，自动跳过 3 个已备份\/重复文件，已创建 0 个备份任务，目标位置：/,
        ),
      { timeout: 15_000 },
    );
    // An empty batch must leave neither a progress card nor an overlay behind.
    expect(screen.queryByTestId('backup-batch-card')).toBeNull();
    expect(screen.queryByTestId('backup-preparation-overlay')).toBeNull();
  }, 60_000);

  it('asks for whole-gallery access once and stops with its message when it stays limited', async () => {
    await showBackupPage(opened.app.platform);
    opened.app.platform.photoLibrary.permissionState = 'limited';
    try {
      await backUpGalleryNow();
      await waitFor(() =>
        expect(snackBarText()).toBe(
          '整机图库备份需要“允许全部”照片和视频权限，请到系统设置中调整后重试。',
        ),
      );
      expect(screen.queryByTestId('backup-preparation-overlay')).toBeNull();
    } finally {
      // Restored in finally, so the shared platform is authorized again even when an assertion
      // fails.
      opened.app.platform.photoLibrary.permissionState = 'authorized';
    }
  });
});
