/*
 * Checks that an upload parked over a name conflict leaves the backup page alone. The same file
 * name is put on the server and in a local folder, then queued through the shared transfer cubit
 * rather than through the page. Once the task waits for a conflict decision, the tasks are loaded
 * again, and the page must still show its own content with no snack bar.
 */
import { screen, waitFor } from '@testing-library/react';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { serviceLocator } from '../../../../app/di/service_locator';
import { backupPageAppPerFile, snackBarText } from '../../../../../test/support/backup_page_app';
import { UploadConflictPolicy } from '../../../../core/protocol/upload_conflict_policy';
import { TransferLoaded, TransferStatus, type TransferTaskEntity } from '../../../transfer';

const opened = backupPageAppPerFile();

describe('the backup page and parked uploads', () => {
  it('leaves an upload the file browser parked for a name conflict to its own dialog', async () => {
    const { server, platform } = opened.app;
    await writeFile(join(server.dataDir, 'fs', 'taken.jpg'), 'on the server');
    const local = join(await platform.directories.temporaryDirectory(), 'picked');
    await mkdir(local, { recursive: true });
    await writeFile(join(local, 'taken.jpg'), 'on the phone');

    const transfers = serviceLocator.transferCubit;
    // The clash parks the task only because the policy is `fail`; the assertions below depend on
    // that state.
    await transfers.enqueueUpload({
      conflictPolicy: UploadConflictPolicy.fail,
      localPath: join(local, 'taken.jpg'),
      remotePath: '/taken.jpg',
      askOnConflict: false,
      rootId: 'fs',
    });
    // Gives undefined until the cubit has loaded and lists the file, so the `waitFor` below simply
    // retries.
    const parked = (): TransferTaskEntity | undefined => {
      const state = transfers.state;
      return state instanceof TransferLoaded
        ? state.tasks.find((task) => task.fileName === 'taken.jpg')
        : undefined;
    };
    await waitFor(() => expect(parked()?.status).toBe(TransferStatus.awaitingConflictResolution), {
      timeout: 10_000,
    });
    // Every later transfer state reaches the page too: one more, and the upload stays parked.
    await transfers.loadTasks();
    expect(parked()?.status).toBe(TransferStatus.awaitingConflictResolution);
    expect(snackBarText()).toBeUndefined();
    expect(screen.getByText('返回设置页')).toBeTruthy();
  }, 30_000);
});
