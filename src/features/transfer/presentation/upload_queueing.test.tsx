/*
 * Checks the upload path as the user meets it: the two conflict dialogs, the snackbar text, and a
 * whole run of QueueUploadToServerDirectory against a development server. UploadScreen mounts the
 * dialog, snackbar and gallery hosts and passes their controllers out, so a test can call
 * presentation functions directly and then read or click what is rendered. Calls that wait for the
 * user are started inside act without being awaited; the test answers the dialog first and awaits
 * the promise afterwards. The expected strings are the exact Chinese texts of the interface.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { useEffect } from 'react';
import { View } from 'react-native';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceFileService } from '../../../core/device/device_file_service';
import { useGalleryPickerHost } from '../../../core/device/gallery_picker/gallery_picker_host';
import { LocalMediaPicker } from '../../../core/device/local_media_picker';
import { PickedLocalMediaItem } from '../../../core/device/picked_local_media_item';
import { NasPath } from '../../../core/path/nas_path';
import { IsoDateTime } from '../../../core/time/iso_date_time';
import { BackPressContext, BackPressDispatcher } from '../../../core/widgets/back_press_dispatcher';
import { useDialogHost, type DialogHost } from '../../../core/widgets/use_dialog_host';
import { useSnackBar, type SnackBarController } from '../../../core/widgets/use_snack_bar';
import { renderThemed } from '../../../../test/support/themed_render';
import {
  fileRepositoryOn,
  localFile,
  makeTransferQueue,
  serverFile,
} from '../../../../test/support/transfer_queue';
import {
  startTrustedDevServer,
  type TrustedDevServer,
} from '../../../../test/support/trusted_devserver';
import { CancelTransferUseCase } from '../application/cancel_transfer_use_case';
import { EnqueueDownloadUseCase } from '../application/enqueue_download_use_case';
import { EnqueueUploadUseCase } from '../application/enqueue_upload_use_case';
import { LoadTransferTasksUseCase } from '../application/load_transfer_tasks_use_case';
import { ObserveTransferTasksUseCase } from '../application/observe_transfer_tasks_use_case';
import { ResolveUploadConflictUseCase } from '../application/resolve_upload_conflict_use_case';
import { QueuedServerUploadResult } from '../domain/queued_server_upload_result';
import { TransferStatus } from '../domain/transfer_status';
import { TransferTaskEntity } from '../domain/transfer_task_entity';
import { TransferDirection } from '../domain/transfer_direction';
import { UploadConflictBatchResolution } from '../domain/upload_conflict_batch_resolution';
import { UploadConflictResolution } from '../domain/upload_conflict_resolution';
import { QueueUploadToServerDirectory } from './queue_upload_to_server_directory';
import { TransferCubit } from './transfer_cubit';
import {
  queuedUploadResultText,
  showQueuedUploadResultSnackBar,
} from './widgets/queued_upload_result_snack_bar';
import { showUploadConflictBatchDialog } from './widgets/upload_conflict_batch_dialog';
import { showUploadConflictDialog } from './widgets/upload_conflict_dialog';

interface ScreenParts {
  dialogs: DialogHost;
  snackBar: SnackBarController;
  gallery: ReturnType<typeof useGalleryPickerHost>['context'];
}

/** A screen with dialogs, a snackbar and a gallery picker, as the file browser has them. */
function UploadScreen({ onReady }: { onReady: (parts: ScreenParts) => void }) {
  const { dialogs, view: dialogView } = useDialogHost();
  const { snackBar, view: snackView } = useSnackBar();
  const { context: gallery, view: galleryView } = useGalleryPickerHost();
  // With no dependency list the effect runs after every render, so the caller holds the
  // controllers of the latest render.
  useEffect(() => {
    onReady({ dialogs, snackBar, gallery });
  });
  return (
    <View>
      {galleryView}
      {dialogView}
      {snackView}
    </View>
  );
}

/**
 * Mounts the screen under its own BackPressDispatcher, which lets a test send a back press without
 * a device.
 */
function renderScreen() {
  const backPress = new BackPressDispatcher();
  let parts!: ScreenParts;
  const rendered = renderThemed(
    <BackPressContext.Provider value={backPress}>
      <UploadScreen onReady={(ready) => (parts = ready)} />
    </BackPressContext.Provider>,
  );
  // parts is a function because the variable is assigned again after each render; a plain value
  // would freeze the controllers at the time of this return.
  return { parts: () => parts, backPress, unmount: rendered.unmount };
}

/**
 * Only the name matters to these tests; no file is created at the path.
 */
const item = (name: string) =>
  new PickedLocalMediaItem(
    name,
    `/p/${name}`,
    name,
    1,
    undefined,
    IsoDateTime.now(),
    IsoDateTime.now(),
    0,
  );

/**
 * The name doubles as the id, so two tasks of the same name would count as the same task.
 */
const task = (name: string) =>
  new TransferTaskEntity({
    id: name,
    rootId: 'fs',
    localPath: `/p/${name}`,
    remotePath: `/${name}`,
    fileName: name,
    totalBytes: 1,
    transferredBytes: 0,
    direction: TransferDirection.upload,
    status: TransferStatus.pending,
    createdAt: IsoDateTime.now(),
  });

describe('the conflict dialogs', () => {
  it('ask about one parked upload; neither a tap beside nor back closes it, a button does', async () => {
    const { parts, backPress } = renderScreen();
    let answer!: Promise<UploadConflictResolution | undefined>;
    // The void keeps act from waiting for the answer, which cannot settle before a button is
    // clicked further down.
    act(() => void (answer = showUploadConflictDialog(parts().dialogs, 'a.jpg')));

    expect(screen.getByText('检测到重名文件')).toBeTruthy();
    expect(screen.getByText('“a.jpg” 已存在于目标位置。请选择处理方式：')).toBeTruthy();
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual([
      '跳过',
      '覆盖',
      '同时保留',
    ]);
    // Looks for an element labelled 关闭, the target that a tap beside the dialog would need; the
    // dialog must offer none.
    expect(screen.queryByLabelText('关闭')).toBeNull();
    // The back press must leave the question open, so the title is looked up again after it.
    act(() => void backPress.dispatch());
    expect(screen.getByText('检测到重名文件')).toBeTruthy();

    fireEvent.click(screen.getByText('同时保留'));
    // The promise resolves with the choice behind the clicked button, and the dialog has gone by
    // then.
    await expect(answer).resolves.toBe(UploadConflictResolution.autoRename);
    expect(screen.queryByText('检测到重名文件')).toBeNull();
  });

  // Two names are listed in full, joined by 、. Five names are cut after the fourth and end in 等,
  // so '5' does not appear.
  it.each([
    [['a.jpg', 'b.jpg'], 'a.jpg、b.jpg'],
    [['1', '2', '3', '4', '5'], '1、2、3、4 等'],
  ])('ask once for a batch, naming the first four of %j', async (names, details) => {
    const { parts } = renderScreen();
    let answer!: Promise<UploadConflictBatchResolution | undefined>;
    // The count 7 matches the length of neither list, so the number in the text can only come from
    // the count argument, not from the names.
    act(() => void (answer = showUploadConflictBatchDialog(parts().dialogs, 7, names)));

    expect(screen.getByText('检测到 7 个重名文件。请选择这批冲突文件的处理方式：')).toBeTruthy();
    expect(screen.getByText(details)).toBeTruthy();
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual([
      '跳过',
      '覆盖',
      '同时保留',
      '逐个选择',
    ]);
    fireEvent.click(screen.getByText('逐个选择'));
    // The batch dialog has a fourth button that the single one lacks: 逐个选择 puts off the decision
    // to each file.
    await expect(answer).resolves.toBe(UploadConflictBatchResolution.individually);
  });
});

describe('the queued-upload snackbar', () => {
  // Each row holds the text, the picked items, the queued tasks, and then the skipped, not added
  // and unavailable counts. Counts of zero leave no trace in the text. The first and fifth rows
  // queue the same single task, but the first has no other count and names the file, while the
  // fifth, with 2 unavailable, switches to the counted form. The last row has nothing at all and
  // gets a text of its own.
  it.each([
    ['已加入上传队列: a.jpg', [item('a.jpg')], [task('a.jpg')], 0, 0, 0],
    [
      '已加入 1 个上传任务，已预先跳过 1 个重名文件',
      [item('a.jpg'), item('a.jpg')],
      [task('a.jpg')],
      1,
      0,
      0,
    ],
    ['已预先跳过 1 个重名文件', [item('a.jpg')], [], 1, 0, 0],
    ['未创建上传任务，1 个未加入', [item('a.jpg')], [], 0, 1, 0],
    ['已加入 1 个上传任务，2 个无法读取', [item('a.jpg')], [task('a.jpg')], 0, 0, 2],
    ['没有可上传的资源', [], [], 0, 0, 0],
  ] as const)('says %s', (text, picked, queued, skipped, notAdded, unavailable) => {
    expect(
      queuedUploadResultText(
        new QueuedServerUploadResult(picked, queued, skipped, notAdded, unavailable),
      ),
    ).toBe(text);
  });

  it('replaces the snackbar shown before it', () => {
    const { parts } = renderScreen();
    act(() => parts().snackBar.show('之前的消息'));
    expect(screen.getByText('之前的消息')).toBeTruthy();
    // Shown while the earlier message is still up; the old text must disappear, so messages do not
    // queue behind each other.
    act(() =>
      showQueuedUploadResultSnackBar(
        parts().snackBar,
        new QueuedServerUploadResult([item('a.jpg')], [task('a.jpg')], 0, 0, 0),
      ),
    );
    expect(screen.queryByText('之前的消息')).toBeNull();
    expect(screen.getByRole('alert').textContent).toBe('已加入上传队列: a.jpg');
  });
});

describe('queueing picked files into a server folder', () => {
  let env: TrustedDevServer;
  beforeAll(async () => {
    env = await startTrustedDevServer();
  });
  afterAll(() => env.close());

  // Builds a fresh queue, cubit and flow for each test. The server and the platform fakes are
  // shared, so the tests keep apart by using folders of their own, /inbox and /gone.
  async function queueing() {
    const queue = await makeTransferQueue(env);
    const repository = queue.repository;
    const cubit = new TransferCubit({
      loadTransferTasks: new LoadTransferTasksUseCase(repository),
      enqueueDownload: new EnqueueDownloadUseCase(repository),
      enqueueUpload: new EnqueueUploadUseCase(repository),
      observeTransferTasks: new ObserveTransferTasksUseCase(repository),
      cancelTransfer: new CancelTransferUseCase(repository),
      resolveUploadConflict: new ResolveUploadConflictUseCase(repository),
    });
    const { fileSystem, directories, filePicker, photoLibrary } = env.platform;
    const flow = new QueueUploadToServerDirectory(
      fileRepositoryOn(env),
      new LocalMediaPicker(photoLibrary, fileSystem),
      new DeviceFileService(fileSystem, directories, filePicker),
    );
    return { queue, cubit, flow };
  }

  it('asks about the known conflicts, skips them, and leaves out a blank name instead of aiming at the folder', async () => {
    const { queue, cubit, flow } = await queueing();
    // Puts a file of the same name on the server first, with known content, so there is one
    // conflict to ask about and a later read can tell whether it was overwritten.
    await serverFile(env, 'fs', '/inbox/a.jpg', 'old');
    // One file for each outcome: a.jpg conflicts, b.txt is free, and the name of three spaces must
    // end among those not added.
    const picked = [
      await localFile(env, 'a.jpg', 5),
      await localFile(env, 'b.txt', 6),
      await localFile(env, '   ', 7),
    ];
    // The choice gives the full path as the name, yet the dialog below shows a.jpg: the flow asks
    // DeviceFileService for the name of each path and does not use the one given here.
    env.platform.filePicker.enqueueChoice(picked.map((path) => ({ name: path, path })));
    const { parts } = renderScreen();

    let run!: Promise<QueuedServerUploadResult | undefined>;
    // Not awaited here, since the run stops at the batch dialog until the test clicks.
    act(() => void (run = flow.pickFilesAndQueue(parts(), new NasPath('fs', '/inbox'), cubit)));
    // The dialog opens only after the folder has been listed on the server, so its text has to be
    // waited for.
    await waitFor(() =>
      expect(screen.getByText('检测到 1 个重名文件。请选择这批冲突文件的处理方式：')).toBeTruthy(),
    );
    expect(screen.getByText('a.jpg')).toBeTruthy();
    fireEvent.click(screen.getByText('跳过'));
    // Awaited inside act, so that updates made while the run finishes are applied before the
    // checks.
    const result = (await act(() => run))!;

    expect(result.queuedTasks.map((t) => t.remotePath)).toEqual(['/inbox/b.txt']);
    // The three picked files are all accounted for: one queued, one skipped by the user's choice
    // and one not added. None was unreadable.
    expect([result.preSkippedCount, result.notAddedCount, result.unavailableCount]).toEqual([
      1, 1, 0,
    ]);
    act(() => showQueuedUploadResultSnackBar(parts().snackBar, result));
    expect(screen.getByRole('alert').textContent).toBe(
      '已加入 1 个上传任务，已预先跳过 1 个重名文件，1 个未加入',
    );
    // The run ends once the tasks are queued, not once they are uploaded, so the transfer is
    // awaited separately.
    await queue.waitFor((t) => t.fileName === 'b.txt' && t.status === TransferStatus.completed);
    // The content is still 'old', so skipping left the server's file alone.
    expect(await readFile(join(env.server.dataDir, 'fs', 'inbox', 'a.jpg'), 'utf8')).toBe('old');
    await cubit.close();
  });

  it('queues nothing and gives none when the screen goes while the batch question is open', async () => {
    const { queue, cubit, flow } = await queueing();
    // The conflict is what makes the run stop at a question, which gives the test a moment to
    // remove the screen.
    await serverFile(env, 'fs', '/gone/c.jpg', 'old');
    const path = await localFile(env, 'c.jpg', 5);
    env.platform.filePicker.enqueueChoice([{ name: 'c.jpg', path }]);
    const { parts, unmount } = renderScreen();

    let run!: Promise<QueuedServerUploadResult | undefined>;
    act(() => void (run = flow.pickFilesAndQueue(parts(), new NasPath('fs', '/gone'), cubit)));
    await waitFor(() => expect(screen.getByText('检测到重名文件')).toBeTruthy());
    // Leaving the screen has to settle the open question as well; if it stayed pending, the run
    // would never end and the next check would time out.
    unmount();

    await expect(run).resolves.toBeUndefined();
    // No queue event and no renamed copy on the server: the run ended before its first enqueue, so
    // an unanswered question is not taken as a choice to keep both files.
    expect(queue.events).toEqual([]);
    expect(existsSync(join(env.server.dataDir, 'fs', 'gone', 'c (1).jpg'))).toBe(false);
    await cubit.close();
  });
});
