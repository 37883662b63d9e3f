/*
 * Runs TransferCubit against a real queue and a development server, and checks TransferTaskList by
 * itself. The cubit tests build a fresh queue each, wrap its repository with cubitOver, and then
 * follow both the current state and the record of emitted states. Transfers go on in the
 * background, so the tests wait with settled until a task reaches the status they need before they
 * compare lists. The server is shared by the whole file and closed at the end.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UploadConflictPolicy } from '../../../core/protocol/upload_conflict_policy';
import { IsoDateTime } from '../../../core/time/iso_date_time';
import { localFile, makeTransferQueue, serverFile } from '../../../../test/support/transfer_queue';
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
import type { TransferRepositoryImpl } from '../data/transfer_repository_impl';
import { TransferTaskDto } from '../data/transfer_task_dto';
import { TransferDirection } from '../domain/transfer_direction';
import { TransferStatus } from '../domain/transfer_status';
import { TransferTaskEntity } from '../domain/transfer_task_entity';
import { UploadConflictResolution } from '../domain/upload_conflict_resolution';
import { TransferCubit } from './transfer_cubit';
import {
  TransferError,
  TransferLoaded,
  TransferLoading,
  type TransferState,
} from './transfer_state';
import { TransferTaskList } from './transfer_task_list';

let env: TrustedDevServer;
beforeAll(async () => {
  env = await startTrustedDevServer();
});
afterAll(() => env.close());

/**
 * Subscribes right after construction, before a test calls anything, so states holds what the
 * cubit emits from then on. The second test relies on this: a refused upload must leave the array
 * empty.
 */
function cubitOver(repository: TransferRepositoryImpl) {
  const cubit = new TransferCubit({
    loadTransferTasks: new LoadTransferTasksUseCase(repository),
    enqueueDownload: new EnqueueDownloadUseCase(repository),
    enqueueUpload: new EnqueueUploadUseCase(repository),
    observeTransferTasks: new ObserveTransferTasksUseCase(repository),
    cancelTransfer: new CancelTransferUseCase(repository),
    resolveUploadConflict: new ResolveUploadConflictUseCase(repository),
  });
  const states: TransferState[] = [];
  cubit.subscribe((state) => states.push(state));
  return { cubit, states };
}

/**
 * Writes each task as name:status, such as 'first.bin:completed'. A state other than
 * TransferLoaded gives an empty list, so a match on a task name also proves that a list is shown.
 */
const tasksOf = (state: TransferState) =>
  state instanceof TransferLoaded
    ? state.tasks.map((task) => `${task.fileName}:${task.status}`)
    : [];

/**
 * Polls because snapshots arrive through the task stream, possibly after the enqueue call has
 * returned. It fails after eight seconds without a match.
 */
async function settled(cubit: TransferCubit, match: (tasks: string[]) => boolean) {
  await expect.poll(() => match(tasksOf(cubit.state)), { timeout: 8000 }).toBe(true);
}

function historyEntry(id: string, fileName: string, createdAt: string): TransferTaskDto {
  return TransferTaskDto.fromJson({
    id,
    fileName,
    remotePath: `/${fileName}`,
    status: 'completed',
    direction: 'download',
    createdAt,
    serverId: env.server.serverId,
  });
}

describe('TransferCubit', () => {
  it('lists live snapshots at once and the history only after a load, newest first, one entry per task', async () => {
    const queue = await makeTransferQueue(env);
    const history = [historyEntry('old-1', 'old.bin', '2020-01-01T00:00:00')];
    // Stored before the cubit exists, so the first assertions can show that building it and
    // receiving snapshots does not bring in the history; old.bin appears only after loadTasks.
    await queue.store.setString(
      'transfer_tasks',
      JSON.stringify(history.map((dto) => dto.toJson())),
    );
    const { cubit, states } = cubitOver(queue.repository);
    await serverFile(env, 'fs', '/cubit/first.bin', new Uint8Array(2 * 1024 * 1024));

    const first = await cubit.enqueueDownload({
      localPath: join(env.appDir, 'dl', 'first.bin'),
      remotePath: '/cubit/first.bin',
      rootId: 'fs',
    });
    await settled(cubit, (tasks) => tasks.includes('first.bin:completed'));
    expect(tasksOf(cubit.state)).toEqual(['first.bin:completed']);
    // The download was started without a load, so each state so far came from a snapshot, and a
    // snapshot goes straight to TransferLoaded.
    expect(states.every((state) => state instanceof TransferLoaded)).toBe(true);

    await cubit.loadTasks();
    // loadTasks emits TransferLoading only when no list is shown. A list was already there, so it
    // stays visible during the load.
    expect(states.some((state) => state instanceof TransferLoading)).toBe(false);
    const second = await cubit.enqueueUpload({
      conflictPolicy: UploadConflictPolicy.autoRename,
      localPath: await localFile(env, 'second.bin', 64),
      remotePath: '/cubit/second.bin',
      askOnConflict: false,
      rootId: 'fs',
    });
    await settled(cubit, (tasks) => tasks.includes('second.bin:completed'));
    expect(tasksOf(cubit.state)).toEqual([
      'second.bin:completed',
      'first.bin:completed',
      'old.bin:completed',
    ]);
    // The order above depends on creation time, so the two tasks must differ in it; with equal
    // times the id would decide.
    expect(second!.createdAt.isAfter(first!.createdAt)).toBe(true);
    const loaded = states.filter(
      (state): state is TransferLoaded => state instanceof TransferLoaded,
    );
    // A Set compares objects by identity, so equal sizes mean that no TransferLoaded object was
    // emitted twice.
    expect(new Set(loaded).size).toBe(loaded.length);
    await cubit.close();
  });

  it('reports failures as errors, and the next snapshot starts a list again', async () => {
    const queue = await makeTransferQueue(env);
    const { cubit, states } = cubitOver(queue.repository);

    // The local file does not exist, so the queue refuses the task. enqueueUpload reports that
    // through its return value alone, which is why the state record stays empty.
    const refused = await cubit.enqueueUpload({
      conflictPolicy: UploadConflictPolicy.fail,
      localPath: join(env.appDir, 'missing.bin'),
      remotePath: '/cubit/missing.bin',
      askOnConflict: false,
      rootId: 'fs',
    });
    expect(refused).toBeUndefined();
    expect(states).toEqual([]);

    // No task has this id, so the use case fails, and here the failure does reach the state,
    // unlike the refused upload above.
    await cubit.resolveUploadConflict(UploadConflictResolution.overwrite, 'nothing-parked');
    expect(cubit.state).toEqual(new TransferError('当前任务没有等待处理的重名冲突'));

    // With askOnConflict set the upload is expected to wait for an answer, although this test puts
    // no file at the remote path.
    await cubit.enqueueUpload({
      conflictPolicy: UploadConflictPolicy.fail,
      localPath: await localFile(env, 'after-error.bin', 8),
      remotePath: '/cubit/after-error.bin',
      askOnConflict: true,
      rootId: 'fs',
    });
    // The current state is a TransferError, so the first snapshot starts from an empty list, and
    // the new task stands alone in it.
    await settled(cubit, (tasks) => tasks.length > 0);
    expect(tasksOf(cubit.state)).toEqual(['after-error.bin:awaitingConflictResolution']);

    const parked = (cubit.state as TransferLoaded).tasks[0]!;
    await cubit.cancelTask(parked.id);
    // cancelTask itself emits nothing on success; the cancelled status comes in as another
    // snapshot.
    await settled(cubit, (tasks) => tasks.includes('after-error.bin:cancelled'));
    await cubit.close();
  });
});

describe('TransferTaskList', () => {
  // Times are in microseconds and small numbers are enough, since the list only compares them: 3
  // sorts before 2, and 2 before 1.
  const task = (id: string, micros: number, status = TransferStatus.transferring) =>
    new TransferTaskEntity({
      id,
      rootId: 'fs',
      localPath: '',
      remotePath: `/${id}`,
      fileName: id,
      totalBytes: 0,
      transferredBytes: 0,
      direction: TransferDirection.upload,
      status,
      createdAt: IsoDateTime.fromMicrosecondsSinceEpoch(micros),
    });

  it('replaces a task in place and adds others by creation time, leaving earlier lists as they were', () => {
    const before = TransferTaskList.of([task('b', 2), task('a', 1)]);
    // Adding c with time 3 puts it in front. The second a keeps time 1 and so its key, which is
    // why it changes status without moving.
    const after = before.upsert(task('c', 3)).upsert(task('a', 1, TransferStatus.completed));

    // Both upserts worked on clones, so the first list still has two tasks, and a is still
    // transferring.
    expect(before.tasks.map((t) => `${t.id}:${t.status}`)).toEqual([
      'b:transferring',
      'a:transferring',
    ]);
    expect(after.tasks.map((t) => `${t.id}:${t.status}`)).toEqual([
      'c:transferring',
      'b:transferring',
      'a:completed',
    ]);
    expect(after.get('a')?.status).toBe(TransferStatus.completed);
    expect(after.length).toBe(3);
  });
});
