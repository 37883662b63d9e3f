// Queues many small uploads and a few hundred downloads against the devserver and runs them
// through the app-wide transfer holder, as a large backup batch does. Prints the events per
// second the holder took in, the total wall time, and the holder's time per event at 100 and at
// 5,000 tasks in its list (it must not grow with the list).
// Usage: npx tsx bench/transfer_queue.ts [uploads, default 5000] [downloads, default 200]
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { UploadConflictPolicy } from '../src/core/protocol/upload_conflict_policy';
import { IsoDateTime } from '../src/core/time/iso_date_time';
// Straight from the modules: the feature's index also brings in its screens.
import { CancelTransferUseCase } from '../src/features/transfer/application/cancel_transfer_use_case';
import { EnqueueDownloadUseCase } from '../src/features/transfer/application/enqueue_download_use_case';
import { EnqueueUploadUseCase } from '../src/features/transfer/application/enqueue_upload_use_case';
import { LoadTransferTasksUseCase } from '../src/features/transfer/application/load_transfer_tasks_use_case';
import { ObserveTransferTasksUseCase } from '../src/features/transfer/application/observe_transfer_tasks_use_case';
import { ResolveUploadConflictUseCase } from '../src/features/transfer/application/resolve_upload_conflict_use_case';
import { TransferDirection } from '../src/features/transfer/domain/transfer_direction';
import type { TransferRepository } from '../src/features/transfer/domain/transfer_repository';
import { TransferStatus } from '../src/features/transfer/domain/transfer_status';
import { TransferTaskEntity } from '../src/features/transfer/domain/transfer_task_entity';
import { TransferCubit } from '../src/features/transfer/presentation/transfer_cubit';
import { TransferLoaded } from '../src/features/transfer/presentation/transfer_state';
import { makeTransferQueue } from '../test/support/transfer_queue';
import { startTrustedDevServer } from '../test/support/trusted_devserver';

/**
 * Measures the transfer holder in two ways. First it sends real uploads and downloads through a
 * queue on the devserver, with a wrapper around the task stream that files the holder's time for
 * each event under the current list length. Then it feeds made-up progress snapshots straight into
 * a fresh holder, and compares that with copying and sorting a list of the same size. The map of
 * timings is shared: the wrapped stream fills it during the real run, and `meanNear` reads it
 * afterwards.
 */
const uploads = Number(process.argv[2] ?? 5000);
const downloads = Number(process.argv[3] ?? 200);

/** The holder's own time for each snapshot, by the length of its list at the time. */
const perEvent = new Map<number, number[]>();

/** The repository's stream, with the holder's handling of each snapshot timed. */
function timedStream(repository: TransferRepository, holder: () => TransferCubit) {
  // Has only the shape the holder needs, `call().listen`, hence the cast. The holder is passed as
  // a function because it needs this stream in its constructor and so does not exist yet.
  return {
    call: () => ({
      listen: (onData: (task: TransferTaskEntity) => void) =>
        repository.taskStream.listen((task) => {
          // Only the holder's callback lies between the two clock readings. The list length is
          // read afterwards, so an event that adds the 100th task is filed under 100.
          const started = performance.now();
          onData(task);
          const elapsed = performance.now() - started;
          const state = holder().state;
          // Events that leave the holder in another state go under 0, a length `meanNear` never
          // reads because its window starts at 1 or higher.
          const size = state instanceof TransferLoaded ? state.taskList.length : 0;
          const bucket = perEvent.get(size) ?? [];
          bucket.push(elapsed);
          perEvent.set(size, bucket);
        }),
    }),
  } as unknown as ObserveTransferTasksUseCase;
}

/**
 * Used for both the real and the synthetic run, with the stream passed separately so that the real
 * run can hand in the timed one.
 */
function holderOn(repository: TransferRepository, observe: ObserveTransferTasksUseCase) {
  return new TransferCubit({
    loadTransferTasks: new LoadTransferTasksUseCase(repository),
    enqueueDownload: new EnqueueDownloadUseCase(repository),
    enqueueUpload: new EnqueueUploadUseCase(repository),
    observeTransferTasks: observe,
    cancelTransfer: new CancelTransferUseCase(repository),
    resolveUploadConflict: new ResolveUploadConflictUseCase(repository),
  });
}

/** Mean microseconds per event over list lengths near `size`. */
function meanNear(size: number): string {
  const samples: number[] = [];
  // One exact length may have few events, so neighbouring lengths are pooled: a size of 100 takes
  // in 80 to 120.
  for (let near = Math.max(1, size - 20); near <= size + 20; near += 1) {
    samples.push(...(perEvent.get(near) ?? []));
  }
  // A run with few tasks may never reach the window, and dividing by zero samples would give NaN.
  if (samples.length === 0) return 'no events';
  // Samples are in milliseconds, so a mean of 0.004 becomes 4.0 µs.
  const mean = (samples.reduce((sum, value) => sum + value, 0) / samples.length) * 1000;
  return `${mean.toFixed(1)} µs over ${samples.length} events`;
}

/**
 * Taken once, so that every snapshot of a task carries the same creation time. Subtracting the id
 * makes the times distinct, with t-0 the newest and higher ids older.
 */
const syntheticCreatedAt = IsoDateTime.now().microsecondsSinceEpoch;

function syntheticTask(id: number, transferred = 0): TransferTaskEntity {
  return new TransferTaskEntity({
    id: `t-${id}`,
    rootId: 'fs',
    localPath: '',
    remotePath: `/t-${id}`,
    fileName: `t-${id}`,
    totalBytes: 1000,
    transferredBytes: transferred,
    direction: TransferDirection.upload,
    status: TransferStatus.transferring,
    createdAt: IsoDateTime.fromMicrosecondsSinceEpoch(syntheticCreatedAt - id),
  });
}

/** The holder alone: µs per progress snapshot into a list of `size` tasks, best of 3 runs. */
function syntheticPerEvent(size: number): number {
  // The fake stream puts the holder's callback in this variable. The loops below call it directly,
  // so the holder must have subscribed by the time its constructor returns; otherwise they would
  // time the empty function.
  let listener: (task: TransferTaskEntity) => void = () => undefined;
  const repository = {
    taskStream: { listen: (onData: typeof listener) => ((listener = onData), () => undefined) },
  } as unknown as TransferRepository;
  const cubit = holderOn(repository, new ObserveTransferTasksUseCase(repository));
  // Fills the list before the clock starts, so the timed snapshots concern tasks that were already
  // sent once.
  for (let i = 0; i < size; i += 1) listener(syntheticTask(i));
  const rounds = 50_000;
  let best = Infinity;
  for (let run = 0; run < 3; run += 1) {
    const started = performance.now();
    // Goes round the tasks in turn with rising progress: at size 100, t-7 receives 7, then 107,
    // then 207 transferred bytes.
    for (let i = 0; i < rounds; i += 1) listener(syntheticTask(i % size, i));
    // The fastest run is the one least disturbed by collections and other processes. A run of 100
    // ms over 50,000 rounds gives 2 µs per event.
    best = Math.min(best, ((performance.now() - started) / rounds) * 1000);
  }
  void cubit.close();
  return best;
}

/** For scale: µs per snapshot when the whole list is copied and sorted on every one. */
function copyAndSortPerEvent(size: number): number {
  let list = Array.from({ length: size }, (_, i) => syntheticTask(i));
  // Far fewer rounds than for the holder, because each one here handles the whole list.
  const rounds = 2000;
  const started = performance.now();
  for (let i = 0; i < rounds; i += 1) {
    const next = [...list];
    next[i % size] = syntheticTask(i % size, i);
    // Newest first, which is already the order of the ids, so position i % size keeps holding the
    // task with that id after every sort.
    next.sort((a, b) => b.createdAt.compareTo(a.createdAt));
    list = next;
  }
  return ((performance.now() - started) / rounds) * 1000;
}

const env = await startTrustedDevServer();
try {
  const queue = await makeTransferQueue(env);
  const repository = queue.repository;
  const holder: { cubit?: TransferCubit } = {};
  const cubit = holderOn(
    repository,
    timedStream(repository, () => holder.cubit!),
  );
  // Has to be set before the first event arrives, as the timed stream reads it after each one.
  holder.cubit = cubit;

  const localDir = join(env.appDir, 'bench-uploads');
  await mkdir(localDir, { recursive: true });
  const locals: string[] = [];
  for (let i = 0; i < uploads; i += 1) {
    const path = join(localDir, `photo-${i}.jpg`);
    // The fill byte changes from file to file and repeats after 251, so photo-0 and photo-251 have
    // the same content.
    await writeFile(path, Buffer.alloc(2048, i % 251));
    locals.push(path);
  }
  const remoteDir = join(env.server.dataDir, 'fs', 'bench-downloads');
  await mkdir(remoteDir, { recursive: true });
  for (let i = 0; i < downloads; i += 1) {
    await writeFile(join(remoteDir, `clip-${i}.bin`), Buffer.alloc(256 * 1024, i % 251));
  }

  const ended = new Set<string>();
  let events = 0;
  // Subscribed before anything is queued, so that no early ending is missed. Failed tasks count as
  // ended, or one failure would keep the run waiting forever, and the set counts a task once even
  // if its final status is reported again.
  const allEnded = new Promise<void>((resolve) => {
    repository.taskStream.listen((task) => {
      events += 1;
      if ([TransferStatus.completed, TransferStatus.failed].includes(task.status)) {
        ended.add(task.id);
        if (ended.size === uploads + downloads) resolve();
      }
    });
  });

  // The clock covers queueing as well as transferring; writing the local and remote files is
  // already done.
  const started = performance.now();
  for (const path of locals) {
    await cubit.enqueueUpload({
      conflictPolicy: UploadConflictPolicy.autoRename,
      localPath: path,
      remotePath: `/bench-uploads/${path.slice(path.lastIndexOf('/') + 1)}`,
      askOnConflict: false,
      rootId: 'fs',
    });
  }
  for (let i = 0; i < downloads; i += 1) {
    await cubit.enqueueDownload({
      localPath: join(env.appDir, 'bench-dl', `clip-${i}.bin`),
      remotePath: `/bench-downloads/clip-${i}.bin`,
      rootId: 'fs',
    });
  }
  await allEnded;
  const seconds = (performance.now() - started) / 1000;
  const failed = queue.events.filter((task) => task.status === TransferStatus.failed).length;

  console.log(
    `${uploads} uploads of 2 KiB and ${downloads} downloads of 256 KiB, ${failed} failed`,
  );
  console.log(`wall time: ${seconds.toFixed(1)} s`);
  console.log(
    `events through TransferCubit: ${events} (${(events / seconds).toFixed(0)} per second)`,
  );
  // Both figures come from the real run, where list length grows as tasks are queued, so the
  // second needs a run of about 5,000 tasks.
  console.log(`holder time per event near 100 tasks: ${meanNear(100)}`);
  console.log(`holder time per event near 5000 tasks: ${meanNear(5000)}`);
  syntheticPerEvent(5000); // warm-up
  for (const size of [100, 5000]) {
    console.log(
      `holder alone, progress snapshots into ${size} tasks: ` +
        `${syntheticPerEvent(size).toFixed(2)} µs per event ` +
        `(copying and sorting the list instead: ${copyAndSortPerEvent(size).toFixed(1)} µs)`,
    );
  }
  await cubit.close();
} finally {
  await env.close();
}
