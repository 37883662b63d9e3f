/*
 * Checks that a backup cut off by a killed process can be followed by a new run without losing or
 * doubling a file. The gallery is written first, a child process backs it up against the dev
 * server, and the child is killed partway. A second stack then opens the same app folder, closes
 * the killed run and backs up the whole gallery again. The files on the server's disk, its own
 * records and the run rows in the database are compared at the end.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { BackupLocalDataSource } from '../../src/features/backup/data/backup_local_data_source';
import { AppDatabase } from '../../src/core/storage/app_database';
import { IsoDateTime } from '../../src/core/time/iso_date_time';
import { BackupRunCancellation } from '../../src/features/backup/domain/backup_run_cancellation';
import { BackupSourceItem } from '../../src/features/backup/domain/backup_source_item';
import { BackupUploadRequest } from '../../src/features/backup/domain/backup_upload_request';
import { TransferStatus } from '../../src/features/transfer';
import type { BackupChildInput } from '../support/backup_child_process';
import { makeBackupStack } from '../support/backup_stack';
import { startTrustedDevServer, type TrustedDevServer } from '../support/trusted_devserver';

let env: TrustedDevServer;
let child: ChildProcess | undefined;

beforeEach(async () => {
  env = await startTrustedDevServer();
});

afterEach(async () => {
  // `exitCode` is also null for a child that a signal ended; `kill` then finds no process and
  // returns false.
  if (child && child.exitCode === null) child.kill('SIGKILL');
  await env.close();
});

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Distinct files large enough that the uploads take a moment each. */
async function writeGallery(count: number): Promise<BackupChildInput['items']> {
  const folder = join(env.appDir, 'gallery');
  await mkdir(folder, { recursive: true });
  const items: BackupChildInput['items'] = [];
  for (let index = 0; index < count; index += 1) {
    // Every file gets its own fill byte and text, so its hash is unique. With equal contents the
    // hash comparison at the end could not tell a doubled file from a missing one.
    const bytes = Buffer.alloc(512 * 1024, index + 1);
    bytes.write(`photo ${index}`);
    const localPath = join(folder, `IMG_${index}.jpg`);
    await writeFile(localPath, bytes);
    items.push({
      id: `media:${index}`,
      localPath,
      displayName: `IMG_${index}.jpg`,
      sizeBytes: bytes.length,
      modifiedMs: Date.UTC(2026, 1, 1) + index,
    });
  }
  return items;
}

/** Starts the backup in a process of its own and kills it once `after` uploads have finished. */
async function killedAfter(items: BackupChildInput['items'], after: number): Promise<void> {
  const input: BackupChildInput = {
    url: env.server.url,
    serverId: env.server.serverId,
    accessToken: env.accessToken,
    deviceId: env.deviceId,
    appDir: env.appDir,
    items,
  };
  child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(import.meta.dirname, '../support/backup_child_process.ts'),
      JSON.stringify(input),
    ],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // Registered before anything is awaited, so the exit is noticed even if the child ends by
  // itself.
  const exited = new Promise((resolve) => child!.once('exit', resolve));
  // If the child ends early, its output closes and the loop stops without the awaited line; the
  // counts checked in the test then show it.
  for await (const line of createInterface({ input: child.stdout! })) {
    if (line === `completed ${after}`) break;
  }
  // SIGKILL cannot be caught, so the child gets no chance to finish or close its run.
  child.kill('SIGKILL');
  // Waits for the real end of the process, so that it no longer writes to the app folder when the
  // next stack opens it.
  await exited;
}

async function storedFiles(): Promise<string[]> {
  const root = join(env.server.dataDir, 'fs', 'backup');
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

it('a run whose process is killed, then a new run, stores each file exactly once', async () => {
  const items = await writeGallery(40);
  await killedAfter(items, 5);
  const uploadedBeforeKill = env.server.files.backups.all().length;
  // More than 5 is possible, since uploads go on between the printed line and the kill. Fewer than
  // 40 shows that the run was really interrupted.
  expect(uploadedBeforeKill).toBeGreaterThanOrEqual(5);
  expect(uploadedBeforeKill).toBeLessThan(items.length);

  // The app starts again on the same folder: the killed run is closed, and a new one begins.
  const stack = await makeBackupStack(env);
  try {
    expect(
      await new BackupLocalDataSource(
        new AppDatabase(env.platform.sqlite),
      ).closeAbandonedManualRuns(),
    ).toBe(1);
    const requests = items.map((item) =>
      BackupUploadRequest.fromSource(
        new BackupSourceItem({
          ...item,
          modifiedAt: IsoDateTime.fromMillisecondsSinceEpoch(item.modifiedMs),
        }),
      ),
    );
    const result = (
      await stack.repository.runBackupNow(requests, new BackupRunCancellation(), () => undefined)
    ).dataOrNull!;
    // The two numbers must add up to the gallery: with 7 files stored before the kill, 7 are
    // skipped and 33 queued.
    expect(result.skippedCount).toBe(uploadedBeforeKill);
    expect(result.queuedTaskIds).toHaveLength(items.length - uploadedBeforeKill);
    // The run returns once its tasks are queued, so the uploads are awaited one by one before the
    // disk is read.
    await Promise.all(
      result.queuedTaskIds.map((id) =>
        stack.queue.waitFor((task) => task.id === id && task.status === TransferStatus.completed),
      ),
    );

    const stored = await storedFiles();
    expect(stored).toHaveLength(items.length);
    const storedHashes = await Promise.all(
      stored.map(async (path) => sha256(await readFile(path))),
    );
    const galleryHashes = await Promise.all(
      items.map(async (item) => sha256(await readFile(item.localPath))),
    );
    // Sorted on both sides, because the directory walk need not return files in gallery order.
    expect(storedHashes.sort()).toEqual(galleryHashes.sort());
    expect(env.server.files.backups.all()).toHaveLength(items.length);
    const runs = await stack.db.query(
      'SELECT status, error_message FROM backup_runs ORDER BY started_at',
    );
    // Oldest first: the killed run with the message it was closed with, then the new run, whose
    // row still reads `running` at this point.
    expect(runs).toEqual([
      { status: 'failed', error_message: '应用已退出，本次备份未能完成' },
      { status: 'running', error_message: null },
    ]);
  } finally {
    await stack.db.close();
  }
});
