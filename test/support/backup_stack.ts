/*
 * Assembles the backup repository with a working upload queue, database and file system on a test
 * server, and writes galleries of small photos for it to back up. A test makes the stack from its
 * server environment, then passes the requests from makeGallery to the repository. The hashed list
 * and the database are exposed so that the test can see what the pipeline did inside.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { AppDatabase } from '../../src/core/storage/app_database';
import { IsoDateTime } from '../../src/core/time/iso_date_time';
import { BackupLocalDataSource } from '../../src/features/backup/data/backup_local_data_source';
import { BackupRemoteDataSource } from '../../src/features/backup/data/backup_remote_data_source';
import { BackupRepositoryImpl } from '../../src/features/backup/data/backup_repository_impl';
import { BackupSourceItem } from '../../src/features/backup/domain/backup_source_item';
import { BackupUploadRequest } from '../../src/features/backup/domain/backup_upload_request';
import type { SqliteDatabase } from '../../src/platform/sqlite';
import type { FileSystem } from '../../src/platform/file_system';
import type { TrustedDevServer } from './trusted_devserver';
import { makeTransferQueue, type TransferQueueUnderTest } from './transfer_queue';

/** The backup pipeline on a trusted devserver: real queue, real database, real files. */
export interface BackupStack {
  repository: BackupRepositoryImpl;
  queue: TransferQueueUnderTest;
  local: BackupLocalDataSource;
  db: SqliteDatabase;
  /** Paths whose SHA-256 the pipeline computed, in order. */
  hashed: string[];
}

export async function makeBackupStack(env: TrustedDevServer): Promise<BackupStack> {
  const hashed: string[] = [];
  const base = env.platform.fileSystem;
  // The real file system, with its hashing counted.
  const fileSystem: FileSystem = Object.assign(Object.create(base) as FileSystem, {
    // This own property hides the inherited method, while the other methods still come from the
    // base through the prototype. The path is noted before the hash runs, so a failed attempt
    // counts and a file hashed twice appears twice.
    sha256Hex: (path: string) => {
      hashed.push(path);
      return base.sha256Hex(path);
    },
  });
  // The queue is built from the environment and not from the wrapper, so hashing done through the
  // environment's own file system is not listed.
  const queue = await makeTransferQueue(env);
  const database = new AppDatabase(env.platform.sqlite);
  const local = new BackupLocalDataSource(database);
  const repository = new BackupRepositoryImpl({
    uploadQueue: queue.repository,
    currentSession: env.session,
    deviceId: async () => env.deviceId,
    localDataSource: local,
    remoteDataSource: new BackupRemoteDataSource(env.apiClient()),
    fileSystem,
  });
  // Hands out the database behind the local data source, so a test can look at the same rows the
  // repository works with.
  return { repository, queue, local, db: await database.database, hashed };
}

/** Writes `count` small distinct photos into a gallery folder under the app's folder. */
export async function makeGallery(
  env: TrustedDevServer,
  count: number,
  options: { folder?: string; prefix?: string } = {},
): Promise<BackupUploadRequest[]> {
  const folder = join(env.appDir, options.folder ?? 'gallery');
  await mkdir(folder, { recursive: true });
  const requests: BackupUploadRequest[] = [];
  for (let index = 0; index < count; index += 1) {
    // Padding keeps names in index order: index 7 gives IMG_0007.JPG.
    const name = `${options.prefix ?? 'IMG'}_${String(index).padStart(4, '0')}.JPG`;
    const path = join(folder, name);
    // The index makes the bytes differ within a gallery, and the prefix between galleries. Without
    // a prefix, photo 0 is nine characters repeated eight times, 72 bytes.
    const bytes = Buffer.from(`photo ${options.prefix ?? ''} ${index} `.repeat(8));
    await writeFile(path, bytes);
    // The id is built from prefix and index but not from the folder, so two galleries in one test
    // need different prefixes to keep their ids apart. Modification times lie one second apart:
    // photo 3 is three seconds newer than photo 0.
    requests.push(
      BackupUploadRequest.fromSource(
        new BackupSourceItem({
          id: `media:${options.prefix ?? ''}${index}`,
          localPath: path,
          displayName: name,
          sizeBytes: bytes.length,
          mimeType: 'image/jpeg',
          subtitle: '来自整机图库',
          modifiedAt: IsoDateTime.fromMillisecondsSinceEpoch(Date.UTC(2026, 0, 1) + index * 1000),
        }),
      ),
    );
  }
  return requests;
}
