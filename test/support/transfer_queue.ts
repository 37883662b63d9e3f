/*
 * Runs the app's transfer repository against a devserver and keeps a log of the task snapshots it
 * emits. A listener appends each snapshot to the log and then wakes the pending waiters, so a test
 * can await a state instead of polling. Two further helpers put bytes on either side of a
 * transfer: a file in the app's folder or one in the server's data folder.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { DeviceFileService } from '../../src/core/device/device_file_service';
import { WebdavFileProtocolClient } from '../../src/core/protocol/webdav_file_protocol_client';
import { KeyValueStore } from '../../src/core/storage/key_value_store';
import { FileRepositoryImpl } from '../../src/features/files/data/file_repository_impl';
import { TransferExecutorDataSource } from '../../src/features/transfer/data/transfer_executor_data_source';
import { TransferLocalDataSource } from '../../src/features/transfer/data/transfer_local_data_source';
import { TransferRepositoryImpl } from '../../src/features/transfer/data/transfer_repository_impl';
import type { TransferTaskEntity } from '../../src/features/transfer/domain/transfer_task_entity';
import type { FileSystem } from '../../src/platform/file_system';
import type { Platform } from '../../src/platform/platform';
import type { TrustedDevServer } from './trusted_devserver';

/** A transfer queue on a trusted devserver, with every snapshot it emits collected. */
export interface TransferQueueUnderTest {
  repository: TransferRepositoryImpl;
  events: TransferTaskEntity[];
  store: KeyValueStore;
  /** The snapshots of one task, in order. */
  eventsOf(taskId: string): TransferTaskEntity[];
  /** Resolves once a collected snapshot matches; fails after a few seconds. */
  waitFor(match: (task: TransferTaskEntity) => boolean): Promise<TransferTaskEntity>;
}

function webdavClientOf(env: TrustedDevServer, fileSystem: FileSystem): WebdavFileProtocolClient {
  return new WebdavFileProtocolClient({
    baseUrl: env.server.url,
    // The header is read from `env` at each call, so a value changed there later reaches a client
    // already built.
    authorizationProvider: () => env.authHeader,
    deviceIdProvider: async () => env.deviceId,
    deviceNameProvider: async () => 'Test phone',
    trustedHttpClientFactory: env.trustFactory,
    fileSystem,
  });
}

/** The files repository of the devserver's session, listing by REST with WebDAV behind it. */
export function fileRepositoryOn(env: TrustedDevServer): FileRepositoryImpl {
  return new FileRepositoryImpl(webdavClientOf(env, env.platform.fileSystem), env.apiClient());
}

export async function makeTransferQueue(
  env: TrustedDevServer,
  options: { platform?: Platform; serverId?: string | null; fileSystem?: FileSystem } = {},
): Promise<TransferQueueUnderTest> {
  const platform = options.platform ?? env.platform;
  // The fallback is the chosen platform's file system, not always the devserver's. The client, the
  // executor and the device file service share the result, so a substitute passed in a test sees
  // the work of all three.
  const fileSystem = options.fileSystem ?? platform.fileSystem;
  const client = webdavClientOf(env, fileSystem);
  const store = new KeyValueStore(await platform.openPreferences());
  // Null and absent differ here: null gives a queue without a server id, while leaving the option
  // out gives the devserver's own id.
  const serverId =
    options.serverId === null ? undefined : (options.serverId ?? env.server.serverId);
  const repository = new TransferRepositoryImpl({
    executor: new TransferExecutorDataSource(client, fileSystem),
    localDataSource: new TransferLocalDataSource(store),
    deviceFileService: new DeviceFileService(fileSystem, platform.directories, platform.filePicker),
    serverId: () => serverId,
  });
  const events: TransferTaskEntity[] = [];
  const waiters = new Set<() => void>();
  repository.taskStream.listen((task) => {
    events.push(task);
    // The loop walks a copy because a check that finds its match removes itself from the set.
    for (const wake of [...waiters]) wake();
  });
  return {
    repository,
    events,
    store,
    eventsOf: (taskId) => events.filter((task) => task.id === taskId),
    // The search covers the whole log from its start, so a snapshot collected before the call
    // counts and the oldest match wins. To await a second occurrence of a state, `match` has to
    // tell it from the first.
    waitFor: (match) =>
      new Promise((resolve, reject) => {
        const check = () => {
          const found = events.find(match);
          if (!found) return false;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(found);
          return true;
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error('no matching transfer snapshot'));
        }, 10_000);
        // This first check has to follow the timer's declaration: a match clears `timer`, which
        // cannot be read before it is initialised.
        if (!check()) waiters.add(check);
      }),
  };
}

/** Writes a local file of `size` bytes (a repeating pattern) under the app's folder. */
export async function localFile(
  env: TrustedDevServer,
  name: string,
  size: number,
): Promise<string> {
  const path = join(env.appDir, 'picked', name);
  await mkdir(dirname(path), { recursive: true });
  const bytes = new Uint8Array(size);
  // Values run from 0 to 250 and start again at index 251, so the pattern drifts against blocks of
  // 256: byte 0 is 0 but byte 256 is 5. A block written at the wrong offset therefore shows up in
  // a comparison.
  for (let i = 0; i < size; i += 1) bytes[i] = i % 251;
  await writeFile(path, bytes);
  return path;
}

/** Puts a file into a root of the devserver's data folder. */
export async function serverFile(
  env: TrustedDevServer,
  root: string,
  path: string,
  bytes: Uint8Array | string,
): Promise<void> {
  // Written straight to disk, without a request to the server; a file already at that path is
  // replaced.
  const absolute = join(env.server.dataDir, root, path);
  await mkdir(dirname(absolute), { recursive: true });
  await writeFile(absolute, bytes);
}
