/*
 * Covers two ways a gallery backup ends without finishing a batch: stopped by the user after a
 * back press, or never started because the gallery is empty. Both tests share one app, so each
 * must undo or override what would affect the other.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  backUpGalleryNow,
  showBackupPage,
  snackBarText,
  writeGallery,
  backupPageAppPerFile,
} from '../../../../../test/support/backup_page_app';

const opened = backupPageAppPerFile();

describe('the backup page while a batch runs', () => {
  it('asks before a back press leaves, and stopping keeps the page open', async () => {
    await writeGallery(opened.app.platform, ['IMG_1.jpg', 'IMG_2.jpg']);
    // Two slow seconds per PUT keep the batch running long enough to press back and answer the
    // dialog.
    opened.app.server.faults.set('PUT /dav/fs/*', { delayMs: 2000 });
    try {
      await backUpGalleryNow();
      const card = await screen.findByTestId('backup-batch-card', {}, { timeout: 15_000 });
      expect(within(card).getByText(/^已入队 2 项/)).toBeTruthy();
      act(() => void opened.app.platform.systemNavigation.pressBack());
      await screen.findByText('停止备份？');
      // The label can match more than one element; the last one is taken as the dialog's button.
      fireEvent.click(screen.getAllByText('停止备份').at(-1)!);
      await waitFor(() => expect(screen.queryByTestId('backup-batch-card')).toBeNull(), {
        timeout: 10_000,
      });
      expect(screen.getByText('返回设置页')).toBeTruthy();
    } finally {
      opened.app.server.faults.clear('PUT /dav/fs/*');
    }
  }, 40_000);

  it('says so when the gallery holds nothing to back up, and the overlay goes away', async () => {
    await showBackupPage(opened.app.platform);
    // Clears whatever an earlier test left there; `force` tolerates a missing folder.
    await rm(join(opened.app.platform.photoLibrary.root, 'DCIM'), { recursive: true, force: true });
    await backUpGalleryNow();
    await waitFor(() => expect(snackBarText()).toBe('图库中没有可备份的图片或视频'));
    expect(screen.queryByTestId('backup-preparation-overlay')).toBeNull();
  });
});
