/*
 * Drives the backup state holder through starting, following and stopping runs, against a server,
 * database and upload queue set up before each test. The holder learns of upload progress only
 * when a test hands it a task list through syncTrackedTasks, so each test decides what it sees and
 * when. Some tests run the whole pipeline on generated files; the counting tests place a batch
 * straight into the state and feed it handmade tasks. Outcomes are checked both in the holder's
 * state and in the backup_runs row, which is written asynchronously and therefore often polled.
 */
import { IsoDateTime } from '../../../core/time/iso_date_time';
import {
  makeBackupStack,
  makeGallery,
  type BackupStack,
} from '../../../../test/support/backup_stack';
import {
  startTrustedDevServer,
  type TrustedDevServer,
} from '../../../../test/support/trusted_devserver';
import {
  CancelTransferUseCase,
  TransferDirection,
  TransferStatus,
  TransferTaskEntity,
  isFinalTransferStatus,
} from '../../transfer';
import { CompleteBackupRunUseCase } from '../application/complete_backup_run_use_case';
import { RunBackupNowUseCase } from '../application/run_backup_now_use_case';
import { BackupPreparationPhase } from '../domain/backup_preparation_progress';
import { BackupSourceItem } from '../domain/backup_source_item';
import { BackupUploadRequest } from '../domain/backup_upload_request';
import { BackupCubit } from './backup_cubit';
import { BackupState } from './backup_state';

let env: TrustedDevServer;
let stack: BackupStack;
let cubit: BackupCubit;

beforeEach(async () => {
  env = await startTrustedDevServer();
  stack = await makeBackupStack(env);
  // The use cases share the stack's repository and queue, so the tests can read back exactly what
  // the holder's actions wrote or cancelled.
  cubit = new BackupCubit(
    new RunBackupNowUseCase(stack.repository),
    new CompleteBackupRunUseCase(stack.repository),
    new CancelTransferUseCase(stack.queue.repository),
  );
});

afterEach(async () => {
  // The holder is closed first, before the database and the server that its use cases work on.
  await cubit.close();
  // One test closes the database itself, so a rejection from closing it again must not fail the
  // teardown or keep the server from being closed.
  await stack.db.close().catch(() => undefined);
  await env.close();
});

const runRow = async (id: string) =>
  (await stack.db.query('SELECT * FROM backup_runs WHERE id = ?', [id]))[0];

/** Hands the queue's current list to the holder, as the home shell does with each loaded list. */
async function syncFromQueue(): Promise<void> {
  // toReversed works on a copy, leaving the loaded list as it was. Order matters, since the active
  // file name comes from the first unfinished task.
  cubit.syncTrackedTasks((await stack.queue.repository.loadTasks()).dataOrNull!.toReversed());
}

/** Syncs until every tracked task ended and the run record is written. */
async function followBatch(runId: string): Promise<void> {
  // Allows 200 turns with 20 ms pauses, about four seconds plus the time of the queries.
  for (let turn = 0; turn < 200; turn += 1) {
    await syncFromQueue();
    const row = await runRow(runId);
    // Waits on the row and not on the state, as the record is written after the counts change. A
    // row that does not exist also ends the wait, so callers still have to check its contents.
    if (row?.['status'] !== 'running') return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('the batch did not end');
}

/**
 * The file name is built from the id, so task "c" shows up as "c.jpg" in the expectations.
 */
const task = (
  id: string,
  status: TransferStatus,
  totalBytes: number,
  transferredBytes: number,
  errorMessage?: string,
) =>
  new TransferTaskEntity({
    id,
    rootId: 'fs',
    localPath: `/g/${id}`,
    remotePath: `/b/${id}`,
    fileName: `${id}.jpg`,
    totalBytes,
    transferredBytes,
    direction: TransferDirection.upload,
    status,
    createdAt: IsoDateTime.now(),
    errorMessage,
  });

/** A holder following a batch of the given ids under a run record, without running a pipeline. */
async function trackingHolder(
  ids: string[],
  fields: Partial<ConstructorParameters<typeof BackupState>[0]> = {},
) {
  const runId = 'manual-1';
  // The row has to exist as "running" first: closing the batch updates it, and recordWritten
  // watches for that change.
  await stack.local.insertRun(runId, undefined, 'manual', 'running', IsoDateTime.now());
  // The cast makes emit callable from here, so a batch can be set up as plain state. Fields passed
  // by the test are spread last and override these defaults.
  const holder = cubit as unknown as { emit(state: BackupState): void };
  holder.emit(
    new BackupState({
      trackedTaskIds: ids,
      queuedTaskCount: ids.length,
      pendingTaskCount: ids.length,
      activeRunId: runId,
      activeRunScannedCount: ids.length,
      ...fields,
    }),
  );
  return runId;
}

async function recordWritten(runId: string) {
  // Polls for about half a second. If the row is still "running" after that it is returned as it
  // is, and the caller's assertion then reports the mismatch.
  for (let turn = 0; turn < 100 && (await runRow(runId))?.['status'] === 'running'; turn += 1) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return runRow(runId);
}

describe('starting a run', () => {
  it('refuses a second run while one prepares or a batch runs, and an empty start', async () => {
    // Checked while nothing is running, so the empty list is the sole reason for the refusal.
    expect((await cubit.runBackupNow([])).failureOrNull?.code).toBe('BACKUP_NOTHING_SELECTED');
    const requests = await makeGallery(env, 3);
    // Deliberately not awaited: the next assertion reads the state in the same tick, so the holder
    // must set its flags before its first await.
    const first = cubit.runBackupNow(requests);
    expect(cubit.state).toMatchObject({
      isSubmitting: true,
      isPreparing: true,
      preparationTotalCount: 3,
      preparationDetail: '正在检查本地文件',
    });
    const preparing = cubit.state;
    expect((await cubit.runBackupNow(requests)).failureOrNull?.code).toBe(
      'BACKUP_ALREADY_SUBMITTING',
    );
    // Compares identity, not content: a refused start must not emit even an equal new state, or
    // listeners would be told of a change.
    expect(cubit.state).toBe(preparing);
    const result = (await first).dataOrNull!;
    expect(cubit.state).toMatchObject({
      isSubmitting: false,
      isPreparing: false,
      trackedTaskIds: result.queuedTaskIds,
      queuedTaskCount: 3,
      pendingTaskCount: 3,
      showFloatingStatusBar: true,
      activeRunId: result.runId,
      activeRunScannedCount: 3,
      preparationPhase: undefined,
    });
    // Preparation is over, so the refusal now has another code. No task list has been synced yet,
    // hence the batch counts as running however far the uploads have come.
    expect((await cubit.runBackupNow(requests)).failureOrNull?.code).toBe('BACKUP_BATCH_RUNNING');
    // Lets the uploads finish before the teardown closes the database and server under them.
    await followBatch(result.runId);
  });

  it('follows the batch to its end and closes the run once', async () => {
    const requests = await makeGallery(env, 4);
    const { runId } = (await cubit.runBackupNow(requests)).dataOrNull!;
    await followBatch(runId);
    expect(await runRow(runId)).toMatchObject({
      status: 'completed',
      scanned_count: 4,
      queued_count: 4,
      skipped_count: 0,
      failed_count: 0,
    });
    // The finished batch keeps its counters for the page, without the run.
    expect(cubit.state).toMatchObject({
      completedTaskCount: 4,
      pendingTaskCount: 0,
      activeRunId: undefined,
      activeRunScannedCount: 0,
    });
    expect(cubit.state.isBatchFinished).toBe(true);
    expect(cubit.state.batchProgress).toBe(1);
  });

  it('keeps failed items as the selection, and leaves no batch when nothing was queued', async () => {
    const requests = await makeGallery(env, 3);
    // The path does not exist, so such an item fails during preparation and never becomes an
    // upload task.
    const gone = (id: string) =>
      BackupUploadRequest.fromSource(
        new BackupSourceItem({
          id,
          localPath: '/nowhere/x.jpg',
          displayName: 'x.jpg',
          sizeBytes: 3,
        }),
      );
    // Of five requests, three become uploads and two fail before queueing. Those two still count
    // when the run closes: all three uploads complete, yet the row ends as partial_failed with 3
    // queued and 2 failed.
    const result = (await cubit.runBackupNow([...requests, gone('media:g1'), gone('media:g2')]))
      .dataOrNull!;
    expect(cubit.state).toMatchObject({
      selectedItems: result.failedItems,
      failedToQueueCount: 2,
      pendingTaskCount: 3,
      showFloatingStatusBar: true,
      activeRunId: result.runId,
      activeRunErrorMessage: 'x.jpg: 本地文件不存在',
    });
    expect(cubit.state.selectedItems.map((item) => item.id)).toEqual(['media:g1', 'media:g2']);
    await followBatch(result.runId);
    expect(await runRow(result.runId)).toMatchObject({
      status: 'partial_failed',
      queued_count: 3,
      failed_count: 2,
    });

    // The first run already uploaded these files, so all three are skipped. With no task to follow
    // there is no active run, and the holder must not look busy.
    const again = (await cubit.runBackupNow(requests)).dataOrNull!;
    expect(again.skippedCount).toBe(3);
    expect(cubit.state).toMatchObject({
      queuedTaskCount: 0,
      activeRunId: undefined,
      showFloatingStatusBar: false,
      preflightSkippedCount: 3,
    });
    expect(cubit.state.isBatchRunning).toBe(false);
  });

  it('clears its flags and reports a failure the pipeline throws', async () => {
    // With the database closed the pipeline throws, and the holder has to turn that into a failed
    // result and release its flags, or no later backup could start.
    await stack.db.close();
    const result = await cubit.runBackupNow(await makeGallery(env, 1));
    expect(result.failureOrNull?.code).toBe('BACKUP_RUN_FAILED');
    expect(result.failureOrNull?.message).toMatch(/^创建备份任务失败: /);
    expect(cubit.state).toMatchObject({ isSubmitting: false, isPreparing: false });
    expect(cubit.state.isBackupStoppable).toBe(false);
  });
});

describe('counting the batch', () => {
  it('counts by status, sums bytes and names the first unfinished task in list order', async () => {
    await trackingHolder(['a', 'b', 'c']);
    // Totals cover the tracked ids only: 100 + 300 + 200 = 600 bytes, of which 100 + 0 + 50 = 150
    // are transferred. Task x is not tracked, so its failure and its 9 bytes are left out. The
    // pending c comes first in the list and is named ahead of b, although b is the one
    // transferring.
    cubit.syncTrackedTasks([
      task('c', TransferStatus.pending, 300, 0),
      task('a', TransferStatus.completed, 100, 100),
      task('x', TransferStatus.failed, 9, 0),
      task('b', TransferStatus.transferring, 200, 50),
    ]);
    expect(cubit.state).toMatchObject({
      completedTaskCount: 1,
      activeTaskCount: 1,
      pendingTaskCount: 1,
      totalBytes: 600,
      transferredBytes: 150,
      activeFileName: 'c.jpg',
    });
    // The same two tasks in the other order change the name shown, which proves that it follows
    // the list and not the tracked ids.
    cubit.syncTrackedTasks([
      task('b', TransferStatus.transferring, 200, 60),
      task('c', TransferStatus.pending, 300, 0),
    ]);
    expect(cubit.state.activeFileName).toBe('b.jpg');
  });

  it('keeps a batch with a task not yet listed running', async () => {
    await trackingHolder(['a', 'b', 'c']);
    // Task c is tracked but absent here, so it counts as pending: 3 tracked - 2 ended = 1. Without
    // that the batch would seem finished too early.
    cubit.syncTrackedTasks([
      task('a', TransferStatus.completed, 1, 1),
      task('b', TransferStatus.completed, 1, 1),
    ]);
    expect(cubit.state).toMatchObject({ pendingTaskCount: 1, completedTaskCount: 2 });
    expect(cubit.state.isBatchRunning).toBe(true);
  });

  it('remembers ended tasks that later leave the list, so the batch ends and the next run may start', async () => {
    const runId = await trackingHolder(['a', 'b']);
    // Each snapshot holds one task. The failure of a must be remembered from this call, because
    // the next list no longer contains it.
    cubit.syncTrackedTasks([task('a', TransferStatus.failed, 5, 0, 'boom')]);
    cubit.syncTrackedTasks([task('b', TransferStatus.completed, 5, 5)]);
    expect(cubit.state).toMatchObject({
      failedTaskCount: 1,
      completedTaskCount: 1,
      pendingTaskCount: 0,
    });
    // Of two tracked tasks one completed and one failed, so the record has 1 and 1, along with the
    // failed task's message.
    expect(await recordWritten(runId)).toMatchObject({
      status: 'partial_failed',
      queued_count: 1,
      failed_count: 1,
      error_message: 'boom',
    });
    // An ended task stays ended even when a stale snapshot says otherwise.
    cubit.syncTrackedTasks([task('b', TransferStatus.pending, 5, 0)]);
    expect(cubit.state.completedTaskCount).toBe(1);
    expect(cubit.state.isBatchRunning).toBe(false);
  });

  // In the closed record queued_count holds the uploads that completed, not all that were queued:
  // two completed and one cancelled give 2 and 1. Cancelled tasks count as failed. A skip beside a
  // failure is enough for partial_failed, while failures alone give failed.
  const endings: [string, TransferStatus[], Record<string, unknown>][] = [
    [
      'all completed',
      [TransferStatus.completed, TransferStatus.completed],
      { status: 'completed', queued_count: 2, failed_count: 0 },
    ],
    [
      'two completed, one cancelled',
      [TransferStatus.completed, TransferStatus.completed, TransferStatus.cancelled],
      { status: 'partial_failed', queued_count: 2, failed_count: 1 },
    ],
    [
      'all failed',
      [TransferStatus.failed, TransferStatus.cancelled],
      { status: 'failed', queued_count: 0, failed_count: 2 },
    ],
    [
      'a skip and a failure',
      [TransferStatus.skipped, TransferStatus.failed],
      { status: 'partial_failed', skipped_count: 1, failed_count: 1 },
    ],
  ];
  it.each(endings)('closes the run when the batch ends: %s', async (_name, statuses, expected) => {
    const ids = statuses.map((_, index) => `t${index}`);
    const runId = await trackingHolder(ids);
    // All sizes are 0, so the ending has to be decided from the statuses and not from byte
    // progress.
    cubit.syncTrackedTasks(statuses.map((status, index) => task(`t${index}`, status, 0, 0)));
    expect(await recordWritten(runId)).toMatchObject(expected);
    // Checks the table itself: a row with an unfinished status would leave the batch running.
    expect(statuses.every(isFinalTransferStatus)).toBe(true);
  });
});

describe('stopping', () => {
  it('during a batch cancels every tracked task and closes the run stopped', async () => {
    // Thirty files make it likely that uploads are still under way when the stop comes, which the
    // cancelled-event check at the end depends on.
    const { runId } = (await cubit.runBackupNow(await makeGallery(env, 30))).dataOrNull!;
    await cubit.stopCurrentBackup();
    // Read without polling, so the stop must have written the record by the time its promise
    // resolves.
    const row = await runRow(runId);
    expect(row).toMatchObject({
      status: 'stopped',
      scanned_count: 30,
      error_message: '用户已停止本次备份',
    });
    // The whole state is back to its defaults, with no tracked ids or run id left to block the
    // next start.
    expect(cubit.state).toEqual(new BackupState());
    await expectNoUploadLeft();
  });

  it('during preparation cancels the uploads already queued and keeps the selection', async () => {
    const requests = await makeGallery(env, 150);
    let stopping: Promise<void> | undefined;
    // Stopping from a state listener ties the stop to a known point: at least 50 of 150 items are
    // processed, so some uploads exist while others are still to come. The check on "stopping"
    // keeps later progress states from asking for another stop.
    cubit.subscribe((state) => {
      if (
        !stopping &&
        state.preparationPhase === BackupPreparationPhase.queueingUploads &&
        state.preparationProcessedCount >= 50
      ) {
        stopping = cubit.stopCurrentBackup();
      }
    });
    const result = await cubit.runBackupNow(requests);
    // The run's result can arrive before the stop has finished its own work, so both are awaited
    // before the state is checked.
    await stopping;
    expect(result.failureOrNull?.code).toBe('BACKUP_RUN_CANCELLED');
    expect(cubit.state).toMatchObject({
      isSubmitting: false,
      isPreparing: false,
      isStopping: false,
      queuedTaskCount: 0,
    });
    await expectNoUploadLeft();
  });

  it('after the last stop check closes the run stopped instead of leaving it running', async () => {
    const requests = await makeGallery(env, 25);
    let stopping: Promise<void> | undefined;
    cubit.subscribe((state) => {
      // 25 of 25 is the last item, when the pipeline no longer looks at the stop token.
      if (
        !stopping &&
        state.preparationPhase === BackupPreparationPhase.queueingUploads &&
        state.preparationProcessedCount === 25
      ) {
        stopping = cubit.stopCurrentBackup();
      }
    });
    const result = await cubit.runBackupNow(requests);
    await stopping;
    // The pipeline reports success here, so it is left to the holder to notice the stop, cancel
    // the queued uploads and close the record as stopped.
    expect(result.isSuccess).toBe(true);
    expect(await runRow(result.dataOrNull!.runId)).toMatchObject({
      status: 'stopped',
      error_message: '用户已停止本次备份',
    });
    await expectNoUploadLeft();
  });
});

/** Every upload ends soon after its cancel; none keeps going. */
async function expectNoUploadLeft(): Promise<void> {
  let live: TransferTaskEntity[] = [];
  // Cancelled uploads need a moment to reach a final status, so this waits through up to 250
  // pauses of 20 ms, five seconds in all.
  for (let turn = 0; turn < 250; turn += 1) {
    const tasks = (await stack.queue.repository.loadTasks()).dataOrNull!;
    live = tasks.filter((t) => !isFinalTransferStatus(t.status));
    if (live.length === 0) break;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // Comparing the list instead of its length makes a failure show which tasks were still live.
  expect(live).toEqual([]);
  // An empty list alone could also mean that every upload simply completed. At least one cancelled
  // event shows that the stop reached the queue.
  expect(
    stack.queue.events.filter((t) => t.status === TransferStatus.cancelled).length,
  ).toBeGreaterThan(0);
}

describe('selection', () => {
  it('counts duplicate names and sums sizes', () => {
    const item = (id: string, displayName: string) =>
      new BackupSourceItem({ id, localPath: '/x', displayName, sizeBytes: 10 });
    // Names are compared without case or outer spaces, so the first three are one name and the two
    // repeats count: 2, not 3. The empty name adds none. Four items of 10 bytes give 40.
    const state = new BackupState({
      selectedItems: [item('1', 'a.jpg'), item('2', ' A.JPG '), item('3', 'a.jpg'), item('4', '')],
    });
    expect(state.duplicateNameCount).toBe(2);
    expect(state.selectedTotalBytes).toBe(40);
  });
});
