// Backs up a generated gallery (10,000 small images and 20 videos of 50 MiB by default) to the
// devserver through the real pipeline, transfer queue and state holder, then runs again over the
// unchanged gallery. Prints preflight items per second, hashing throughput beside
// `openssl dgst -sha256` over the same files, item-state rows written per second (and a bulk
// write of 200,000 rows), and the state holder's time per transfer event.
// Usage: npx tsx bench/backup_pipeline.ts [images, default 10000] [videos, default 20] [video MiB, default 50]
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { DeviceFileService } from '../../src/core/device/device_file_service';
import { WebdavFileProtocolClient } from '../../src/core/protocol/webdav_file_protocol_client';
import { CurrentSession } from '../../src/core/session/current_session';
import { RootInfo } from '../../src/core/session/root_info';
import { AppDatabase } from '../../src/core/storage/app_database';
import { KeyValueStore } from '../../src/core/storage/key_value_store';
import { IsoDateTime } from '../../src/core/time/iso_date_time';
import { CompleteBackupRunUseCase } from '../../src/features/backup/application/complete_backup_run_use_case';
import { RunBackupNowUseCase } from '../../src/features/backup/application/run_backup_now_use_case';
import { BackupAssetStateDto } from '../../src/features/backup/data/backup_asset_state_dto';
import { BackupLocalDataSource } from '../../src/features/backup/data/backup_local_data_source';
import { BackupRemoteDataSource } from '../../src/features/backup/data/backup_remote_data_source';
import { BackupRepositoryImpl } from '../../src/features/backup/data/backup_repository_impl';
import { BackupSourceItem } from '../../src/features/backup/domain/backup_source_item';
import { BackupUploadRequest } from '../../src/features/backup/domain/backup_upload_request';
import { BackupCubit } from '../../src/features/backup/presentation/backup_cubit';
import {
  CancelTransferUseCase,
  EnqueueDownloadUseCase,
  EnqueueUploadUseCase,
  LoadTransferTasksUseCase,
  ObserveTransferTasksUseCase,
  ResolveUploadConflictUseCase,
  TransferCubit,
  TransferExecutorDataSource,
  TransferLoaded,
  TransferLocalDataSource,
  TransferRepositoryImpl,
  type TransferTaskEntity,
} from '../../src/features/transfer';
import type { FileSystem } from '../../src/platform/file_system';
import { MiB, benchApiClient, hasTool, startBenchServer } from './bench_support';

/**
 * The fallbacks cover only an absent argument. Text that is not a number becomes NaN, and since
 * `index < NaN` is false, the loop that uses it then makes nothing.
 */
const imageCount = Number(process.argv[2] ?? 10_000);
const videoCount = Number(process.argv[3] ?? 20);
const videoBytes = Number(process.argv[4] ?? 50) * MiB;

const server = await startBenchServer();
const { platform } = server;
const galleryDir = join(server.workDir, 'gallery');
await mkdir(galleryDir, { recursive: true });

// The gallery: distinct small images, and videos of distinct 1 MiB blocks.
const requests: BackupUploadRequest[] = [];
/**
 * The same files in the same order as `requests`, kept as bare paths for the two hashing passes at
 * the end.
 */
const paths: string[] = [];
/**
 * Registers one file in both lists. `index` must be unique over the whole gallery, since it forms
 * the item's id and sets its modification time, one second apart per item. Images take 0 to
 * `imageCount - 1` and videos carry on from there, so by default the first video is `media:10000`.
 */
const addItem = (index: number, name: string, path: string, size: number, mimeType: string) => {
  paths.push(path);
  requests.push(
    BackupUploadRequest.fromSource(
      new BackupSourceItem({
        id: `media:${index}`,
        localPath: path,
        displayName: name,
        sizeBytes: size,
        mimeType,
        modifiedAt: IsoDateTime.fromMillisecondsSinceEpoch(Date.UTC(2026, 0, 1) + index * 1000),
      }),
    ),
  );
};
for (let index = 0; index < imageCount; index += 1) {
  // Sizes cycle through seven steps from 2048 to 5120 bytes and the fill byte through 251 values,
  // so both repeat together every 1757 images. The text written at the start keeps image 0 and
  // image 1757 different all the same.
  const bytes = Buffer.alloc(2048 + (index % 7) * 512, index % 251);
  bytes.write(`image ${index}`);
  const name = `IMG_${String(index).padStart(5, '0')}.jpg`;
  await writeFile(join(galleryDir, name), bytes);
  addItem(index, name, join(galleryDir, name), bytes.length, 'image/jpeg');
}
for (let video = 0; video < videoCount; video += 1) {
  const name = `VID_${String(video).padStart(3, '0')}.mp4`;
  const out = createWriteStream(join(galleryDir, name));
  const block = Buffer.alloc(MiB);
  for (let written = 0, index = 0; written < videoBytes; index += 1) {
    // Fills the block with 32-bit words that depend on the video, the block and the offset. Block
    // 0 of video 0 holds 0, 4, 8 and so on, while its block 1 starts at 2654435761. `>>> 0` wraps
    // the sum into the unsigned 32-bit range, outside which `writeUInt32LE` throws.
    for (let i = 0; i < block.length; i += 4)
      block.writeUInt32LE((video * 7919 + index * 2654435761 + i) >>> 0, i);
    // Cuts the last piece when the video is not a whole number of MiB: 2.5 MiB is written as 1, 1
    // and 0.5.
    const piece = block.subarray(0, Math.min(block.length, videoBytes - written));
    // `piece` is a view of `block`, not a copy, so the block must not be refilled while the stream
    // still holds it. A full 1 MiB piece exceeds the stream's default buffer limit, so `write`
    // returns false and the wait for `drain` comes before the next fill.
    if (!out.write(piece)) await once(out, 'drain');
    written += piece.length;
  }
  out.end();
  // Waits until the stream has written everything, so that the file has its full size before
  // anything reads or hashes it.
  await once(out, 'finish');
  addItem(imageCount + video, name, join(galleryDir, name), videoBytes, 'video/mp4');
}
const totalBytes = requests.reduce((sum, request) => sum + request.item.sizeBytes, 0);

// The app's side, timed where the figures come from.
const timers = { hashMs: 0, hashBytes: 0, hashes: 0, preflightMs: 0, preflightItems: 0 };
/**
 * A new object with the platform's file system as its prototype: `sha256Hex` is replaced here and
 * everything else is inherited. Only the repository is given this object, so hashing done through
 * `platform.fileSystem` directly does not enter the timers.
 */
const fileSystem: FileSystem = Object.assign(Object.create(platform.fileSystem) as FileSystem, {
  sha256Hex: async (path: string) => {
    const started = performance.now();
    const hash = await platform.fileSystem.sha256Hex(path);
    timers.hashMs += performance.now() - started;
    // The size is looked up after the clock was read, so the `stat` call does not count as hashing
    // time. A file that is gone adds 0 bytes.
    timers.hashBytes += (await platform.fileSystem.stat(path))?.size ?? 0;
    timers.hashes += 1;
    return hash;
  },
});
/**
 * Adds up the time and item count of the preflight calls. A call that throws adds nothing, because
 * the counters are touched only after it returns.
 */
class TimedRemote extends BackupRemoteDataSource {
  override async preflight(...args: Parameters<BackupRemoteDataSource['preflight']>) {
    const started = performance.now();
    const decisions = await super.preflight(...args);
    timers.preflightMs += performance.now() - started;
    timers.preflightItems += args[0].length;
    return decisions;
  }
}
const writes = { ms: 0, rows: 0 };
/**
 * Does the same for item-state rows, counting the rows of each completed call rather than the
 * calls.
 */
class TimedLocal extends BackupLocalDataSource {
  override async upsertAssetStates(states: readonly BackupAssetStateDto[]) {
    const started = performance.now();
    await super.upsertAssetStates(states);
    writes.ms += performance.now() - started;
    writes.rows += states.length;
  }
}

const session = new CurrentSession();
session.set({
  accessToken: server.accessToken,
  deviceId: 'bench-device',
  protocol: 'webdav',
  rootId: 'fs',
  rootName: 'fs',
  roots: [new RootInfo('fs', 'Files', '/fs', 'filesystem', true)],
  serverId: server.serverId,
  serverStatus: 'online',
  serverUrl: server.url,
});
const auth = `Bearer ${server.accessToken}`;
const client = new WebdavFileProtocolClient({
  baseUrl: server.url,
  authorizationProvider: () => auth,
  deviceIdProvider: async () => 'bench-device',
  trustedHttpClientFactory: server.trustFactory,
  fileSystem: platform.fileSystem,
});
/**
 * One queue serves both sides: the repository below hands its uploads to it, and the transfer
 * cubit observes it. That shared instance is how upload progress gets back to the backup holder.
 */
const queue = new TransferRepositoryImpl({
  executor: new TransferExecutorDataSource(client, platform.fileSystem),
  localDataSource: new TransferLocalDataSource(new KeyValueStore(await platform.openPreferences())),
  deviceFileService: new DeviceFileService(
    platform.fileSystem,
    platform.directories,
    platform.filePicker,
  ),
  serverId: () => server.serverId,
});
/**
 * The one database behind the backup state, the status polling and the bulk write at the end.
 */
const database = new AppDatabase(platform.sqlite);
const local = new TimedLocal(database);
const repository = new BackupRepositoryImpl({
  uploadQueue: queue,
  currentSession: session,
  deviceId: async () => 'bench-device',
  localDataSource: local,
  remoteDataSource: new TimedRemote(benchApiClient(server)),
  fileSystem,
});
const transferCubit = new TransferCubit({
  loadTransferTasks: new LoadTransferTasksUseCase(queue),
  enqueueDownload: new EnqueueDownloadUseCase(queue),
  enqueueUpload: new EnqueueUploadUseCase(queue),
  observeTransferTasks: new ObserveTransferTasksUseCase(queue),
  cancelTransfer: new CancelTransferUseCase(queue),
  resolveUploadConflict: new ResolveUploadConflictUseCase(queue),
});
const holder = new BackupCubit(
  new RunBackupNowUseCase(repository),
  new CompleteBackupRunUseCase(repository),
  new CancelTransferUseCase(queue),
);
// As the home shell does: every loaded list to the holder, each hand-off timed.
const syncTimes: number[] = [];
// Subscribed before `loadTasks`, so the first loaded list is handed over too. The time covers
// `syncTrackedTasks` only until it returns; work it may leave running is not included.
transferCubit.subscribe((state) => {
  if (!(state instanceof TransferLoaded)) return;
  const tasks: readonly TransferTaskEntity[] = state.tasks;
  const started = performance.now();
  holder.syncTrackedTasks(tasks);
  syncTimes.push(performance.now() - started);
});
await transferCubit.loadTasks();

const db = await database.database;
/**
 * Gives undefined when the run has no row, which also ends the wait in `backUp`, as that goes on
 * only while the status is `running`.
 */
const runStatus = async (runId: string) =>
  (await db.query('SELECT status FROM backup_runs WHERE id = ?', [runId]))[0]?.['status'];

/**
 * Does one complete backup of the gallery and prints its figures. Preparation lasts until
 * `runBackupNow` resolves; the whole run lasts until the run's row in the database leaves
 * `running`.
 */
async function backUp(label: string): Promise<void> {
  // Reset in place, because the timing wrappers and the subscriber hold these same objects.
  // Replacing them would leave the wrappers counting into the old ones.
  Object.assign(timers, { hashMs: 0, hashBytes: 0, hashes: 0, preflightMs: 0, preflightItems: 0 });
  Object.assign(writes, { ms: 0, rows: 0 });
  syncTimes.length = 0;
  const started = performance.now();
  const result = await holder.runBackupNow(requests);
  const prepared = performance.now();
  const run = result.dataOrNull;
  if (!run) throw new Error(result.failureOrNull?.message);
  if (run.hasQueuedTasks) {
    // Polls every 50 ms, so the whole-run time can be longer than the real one by about that much.
    while ((await runStatus(run.runId)) === 'running') await new Promise((r) => setTimeout(r, 50));
  }
  const ended = performance.now();
  const sorted = [...syncTimes].sort((a, b) => a - b);
  // With no events the divisor is 1, so the mean is 0 instead of NaN.
  const mean = sorted.reduce((sum, value) => sum + value, 0) / Math.max(1, sorted.length);
  console.log(`${label}: ${requests.length} items (${(totalBytes / MiB).toFixed(0)} MiB)`);
  console.log(
    `  preparation ${((prepared - started) / 1000).toFixed(2)} s, whole run ${((ended - started) / 1000).toFixed(2)} s`,
  );
  console.log(
    `  queued ${run.queuedTaskIds.length}, skipped ${run.skippedCount}, failed ${run.failedItems.length}, run ${await runStatus(run.runId)}`,
  );
  console.log(
    `  preflight: ${timers.preflightItems} items in ${(timers.preflightMs / 1000).toFixed(2)} s = ${Math.round(timers.preflightItems / (timers.preflightMs / 1000))} items/s`,
  );
  console.log(
    `  hashed ${timers.hashes} files, ${(timers.hashBytes / MiB).toFixed(0)} MiB` +
      (timers.hashes
        ? ` in ${(timers.hashMs / 1000).toFixed(2)} s = ${(timers.hashBytes / MiB / (timers.hashMs / 1000)).toFixed(0)} MiB/s`
        : ''),
  );
  console.log(
    `  item-state rows: ${writes.rows} in ${writes.ms.toFixed(1)} ms` +
      (writes.rows ? ` = ${Math.round(writes.rows / (writes.ms / 1000))} rows/s` : ''),
  );
  // The p99 is the value at index `floor(n * 0.99)` of the sorted times: with 200 events that is
  // index 198, the second largest. With no events it falls back to 0.
  console.log(
    `  holder: ${sorted.length} transfer events, ${(mean * 1000).toFixed(0)} µs mean, ${((sorted[Math.floor(sorted.length * 0.99)] ?? 0) * 1000).toFixed(0)} µs p99 per event`,
  );
}

console.log(
  `load before: ${loadavg()
    .map((v) => v.toFixed(2))
    .join(' ')}`,
);
await backUp('first run');
// Must come second: it passes the same requests against the database and server that the first run
// has filled.
await backUp('second run over the unchanged gallery');

// The app's hashing alone (the platform's sha256Hex, one file after another), then openssl.
const hashStarted = performance.now();
// Calls the platform directly, one file at a time, so `timers` stays untouched and the rate
// compares with openssl reading the same list.
for (const path of paths) await platform.fileSystem.sha256Hex(path);
const hashSeconds = (performance.now() - hashStarted) / 1000;
const appHashRate = totalBytes / MiB / hashSeconds;
console.log(
  `app hashing over the gallery: ${hashSeconds.toFixed(2)} s = ${appHashRate.toFixed(0)} MiB/s`,
);

if (hasTool('openssl')) {
  // The same files, in batches of 500 names per openssl process.
  const started = performance.now();
  // Batches keep the argument list of each process short. The default 10,020 paths make 21
  // processes, the last with 20 files, and their start-up time is part of the openssl figure.
  for (let start = 0; start < paths.length; start += 500) {
    await new Promise<void>((resolve, reject) => {
      const child = spawn('openssl', ['dgst', '-sha256', ...paths.slice(start, start + 500)], {
        stdio: ['ignore', 'ignore', 'inherit'],
      });
      // A process that cannot be started reports `error`, not necessarily `exit`, so without this
      // the promise could stay pending.
      child.once('error', reject);
      child.once('exit', (code) =>
        code === 0 ? resolve() : reject(new Error(`openssl exited ${code}`)),
      );
    });
  }
  const seconds = (performance.now() - started) / 1000;
  const opensslRate = totalBytes / MiB / seconds;
  console.log(
    `openssl dgst -sha256 over the same files: ${seconds.toFixed(2)} s = ${opensslRate.toFixed(0)} MiB/s; the app's hashing is ${(appHashRate / opensslRate).toFixed(2)} of it`,
  );
}

// Bulk item-state writes, batched in one transaction.
const bulk = Array.from(
  { length: 200_000 },
  (_, index) =>
    new BackupAssetStateDto(
      'srv',
      'fs',
      `bulk|${index}`,
      `media:${index}`,
      `IMG_${index}.jpg`,
      `/g/IMG_${index}.jpg`,
      4096,
      index,
      'image/jpeg',
      'ab'.repeat(32),
      `/backup/IMG_${index}.jpg`,
      IsoDateTime.now(),
    ),
);
const bulkStarted = performance.now();
// Uses the plain data source, so these rows stay out of `writes`. The DTOs were built before the
// clock started, so only the write is timed.
await new BackupLocalDataSource(database).upsertAssetStates(bulk);
const bulkSeconds = (performance.now() - bulkStarted) / 1000;
console.log(
  `bulk item-state write: ${bulk.length} rows in ${bulkSeconds.toFixed(2)} s = ${Math.round(bulk.length / bulkSeconds)} rows/s`,
);
console.log(
  `load after: ${loadavg()
    .map((v) => v.toFixed(2))
    .join(' ')}`,
);

// Closes the consumers before what they use: both cubits, then the queue, then the database. The
// server goes last, as `stop` also deletes the work folder that holds the gallery.
await transferCubit.close();
await holder.close();
queue.close();
await db.close();
await server.stop();
