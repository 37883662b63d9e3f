/*
 * Runs the backup repository against a local dev server and checks its results, database rows,
 * progress texts and the files stored on disk. A test builds its items, starts a run through a
 * helper that records progress, and settles the queue where uploads were created, since a run
 * returns before they end. Faults set on the server shape its replies, and progress callbacks
 * serve as hooks to change something in the middle of a run. The environment, stack and progress
 * list are shared by the helpers and replaced before each test.
 */
import { mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { RootInfo } from '../../../core/session/root_info';
import {
  startTrustedDevServer,
  type TrustedDevServer,
} from '../../../../test/support/trusted_devserver';
import {
  makeBackupStack,
  makeGallery,
  type BackupStack,
} from '../../../../test/support/backup_stack';
import { TransferStatus } from '../../transfer';
import {
  BackupPreparationPhase,
  type BackupPreparationProgress,
} from '../domain/backup_preparation_progress';
import { BackupRunCancellation } from '../domain/backup_run_cancellation';
import { BackupRunCancelledFailure } from '../domain/backup_run_result';
import { BackupSourceItem } from '../domain/backup_source_item';
import { BackupUploadRequest } from '../domain/backup_upload_request';
import { BackupAssetStateDto } from './backup_asset_state_dto';
import { IsoDateTime } from '../../../core/time/iso_date_time';

let env: TrustedDevServer;
let stack: BackupStack;
let progress: BackupPreparationProgress[];

beforeEach(async () => {
  env = await startTrustedDevServer();
  stack = await makeBackupStack(env);
  progress = [];
});

afterEach(async () => {
  await stack.db.close();
  await env.close();
});

function run(
  requests: BackupUploadRequest[],
  cancellation = new BackupRunCancellation(),
  onProgress?: (p: BackupPreparationProgress) => void,
) {
  // The report is stored before the test's own callback sees it. That callback can cancel the run
  // or set a server fault at a chosen point.
  return stack.repository.runBackupNow(requests, cancellation, (report) => {
    progress.push(report);
    onProgress?.(report);
  });
}

async function runRows() {
  // Ordered by start, so index 0 is a test's first run and index 1 its second.
  return stack.db.query('SELECT * FROM backup_runs ORDER BY started_at');
}

async function itemRows() {
  // Ids sort as text: media:0 comes first, but media:10 comes before media:2, so an index here is
  // not the gallery index.
  return stack.db.query('SELECT * FROM backup_asset_state ORDER BY source_id');
}

/** Waits until every queued upload has ended; gives the final snapshots. */
async function settle(ids: readonly string[]) {
  // Success is not required: any status other than pending and transferring ends the wait, so a
  // test that needs completed uploads must check the status itself.
  return Promise.all(
    ids.map((id) =>
      stack.queue.waitFor(
        (task) =>
          task.id === id &&
          task.status !== TransferStatus.pending &&
          task.status !== TransferStatus.transferring,
      ),
    ),
  );
}

/** Every file the server stores under its backup folder. */
async function storedBackupFiles(): Promise<string[]> {
  const root = join(env.server.dataDir, 'fs', 'backup');
  try {
    return (await readdir(root, { recursive: true, withFileTypes: true }))
      .filter((e) => e.isFile())
      .map((e) => e.name);
  } catch {
    // A backup folder that does not exist yet makes readdir throw, which counts as no files
    // stored.
    return [];
  }
}

const details = (phase: BackupPreparationPhase) =>
  progress.filter((p) => p.phase === phase).map((p) => p.detail);

describe('a manual run against the preflight', () => {
  it('hashes what the server asks for, uploads it, and a second run over the same gallery uploads nothing', async () => {
    // Thirty items pass the reporting step of 25 once and still fit in one preflight chunk, so
    // both an intermediate and a final report can be checked.
    const requests = await makeGallery(env, 30);
    const first = await run(requests);
    expect(first.isSuccess).toBe(true);
    const result = first.dataOrNull!;
    expect(result).toMatchObject({
      targetRootName: 'Files',
      scannedCount: 30,
      skippedCount: 0,
      failedItems: [],
    });
    expect(result.queuedTaskIds).toHaveLength(30);
    expect(stack.hashed).toHaveLength(30);
    // Hashing reports every file, the other phases every 25th.
    expect(details(BackupPreparationPhase.hashingFiles)).toHaveLength(30);
    expect(details(BackupPreparationPhase.inspectingFiles)).toEqual([
      '已检查 25 / 30 个本地文件',
      '已检查 30 / 30 个本地文件',
    ]);
    // The chunk asks the server twice, first without hashes and then with them, yet shows a single
    // start and a single end.
    expect(details(BackupPreparationPhase.preflighting)).toEqual([
      '正在把第 1-30 项发给服务端预检',
      '服务端已完成 30 / 30 项比对',
    ]);
    expect(details(BackupPreparationPhase.queueingUploads).at(-1)).toBe(
      '已创建 30 个上传任务，自动跳过 0 个',
    );

    // The item rows are written before the uploads end, the run stays open for the state holder.
    expect(await itemRows()).toHaveLength(30);
    expect((await runRows())[0]).toMatchObject({
      id: result.runId,
      trigger_type: 'manual',
      status: 'running',
      plan_id: null,
    });
    const tasks = await settle(result.queuedTaskIds);
    expect(tasks.every((task) => task.status === TransferStatus.completed)).toBe(true);
    expect(await storedBackupFiles()).toHaveLength(30);
    const [row] = await itemRows();
    // The fingerprint joins device id, source id, size in bytes and modified time in milliseconds
    // with bars, so a changed size or time makes the file a new item.
    expect(row).toMatchObject({
      server_id: env.server.serverId,
      root_id: 'fs',
      source_fingerprint: `${env.deviceId}|media:0|${requests[0]!.item.sizeBytes}|${Date.UTC(2026, 0, 1)}`,
      source_id: 'media:0',
      display_name: 'IMG_0000.JPG',
      mime_type: 'image/jpeg',
    });
    // The display name ends in .JPG, while the stored path must end in lower case.
    expect(row!['remote_path']).toMatch(/^\/backup\/device-test\/2026\/01\/.*\.jpg$/);

    // Clears what the first run recorded, so the checks below see the second run alone. The hash
    // list is emptied in place because the stack, not the test, fills it.
    stack.hashed.length = 0;
    progress = [];
    const second = await run(requests);
    expect(second.dataOrNull).toMatchObject({
      skippedCount: 30,
      queuedTaskIds: [],
      failedItems: [],
    });
    expect(stack.hashed).toEqual([]);
    expect(details(BackupPreparationPhase.queueingUploads).at(-1)).toBe(
      '已自动跳过 30 个已备份/重复文件',
    );
    // With nothing queued the run is closed as completed on return, unlike the first one, which
    // stays running while its uploads are open.
    expect((await runRows())[1]).toMatchObject({
      status: 'completed',
      scanned_count: 30,
      queued_count: 0,
      skipped_count: 30,
      failed_count: 0,
    });
    expect(await storedBackupFiles()).toHaveLength(30);
  });

  it('sends a stored hash without reading the file, and hashes when the stored one is of another root', async () => {
    const [same, other] = await makeGallery(env, 2);
    // Must match the text the repository builds, or the stored rows would not be found. The time
    // is cut from microseconds to whole milliseconds, so 1500 becomes 1.
    const fingerprint = (request: BackupUploadRequest) =>
      `${env.deviceId}|${request.item.id}|${request.item.sizeBytes}|${Math.floor(request.item.modifiedAt!.microsecondsSinceEpoch / 1000)}`;
    const stored = (request: BackupUploadRequest, rootId: string) =>
      new BackupAssetStateDto(
        env.server.serverId,
        rootId,
        fingerprint(request),
        request.item.id,
        'x',
        request.item.localPath,
        1,
        1,
        undefined,
        'ab'.repeat(32),
        '/old',
        IsoDateTime.now(),
      );
    // Both rows fit their files by server and fingerprint. The root alone differs, and that must
    // be enough to make the second row useless for a run into "fs".
    await stack.local.upsertAssetStates([stored(same!, 'fs'), stored(other!, 'library')]);
    const result = await run([same!, other!]);
    // Just the file with the other root's row is read, and its new hash is what calls for the
    // second preflight request.
    expect(stack.hashed).toEqual([other!.item.localPath]);
    // The stored hash is not this file's: the server plans an upload, which it would refuse.
    expect(env.server.files.backups.preflightRequests).toHaveLength(2);
    expect(result.dataOrNull?.queuedTaskIds).toHaveLength(2);
    await settle(result.dataOrNull!.queuedTaskIds);
  });

  it('gets a size of 0 from the disk and the extension from the path when the name has none', async () => {
    const [request] = await makeGallery(env, 1);
    // Modified time and MIME type are left out as well, so the type must arrive as null and the id
    // is matched below with any digits for the time.
    const item = new BackupSourceItem({
      id: 'media:z',
      localPath: request!.item.localPath,
      displayName: 'no extension',
      sizeBytes: 0,
    });
    await run([BackupUploadRequest.fromSource(item)]);
    // Takes the first request, the one sent before any hashing.
    const [body] = env.server.files.backups.preflightRequests as {
      items: Record<string, unknown>[];
    }[];
    expect(body!.items[0]).toMatchObject({
      extension: '.jpg',
      sizeBytes: request!.item.sizeBytes,
      mimeType: null,
    });
    // The run's result was not kept, so the ids come from the queue's events. The upload has to
    // end before the teardown closes the database and the server.
    await settle((await Promise.resolve(stack.queue.events)).map((task) => task.id));
    expect(body!.items[0]!['id']).toMatch(
      new RegExp(`^${env.deviceId}\\|media:z\\|${request!.item.sizeBytes}\\|\\d+$`),
    );
    // Checks the order of the keys too. There is no contentHash, because toJson drops that key
    // while no hash is known.
    expect(Object.keys(body!.items[0]!)).toEqual([
      'id',
      'sourceFingerprint',
      'extension',
      'sizeBytes',
      'modifiedMs',
      'mimeType',
    ]);
  });
});

describe('what a run refuses or fails', () => {
  it('refuses an empty list and a session without a writable root, recording nothing', async () => {
    expect((await run([])).failureOrNull?.code).toBe('BACKUP_ITEMS_EMPTY');
    // The session now offers a single root that cannot be written to, and the gallery below is not
    // empty, so the refusal can come from the root alone.
    env.session.set({
      ...sessionFields(env),
      roots: [new RootInfo('library', 'Library', '/library', 'library', false)],
    });
    const refused = await run(await makeGallery(env, 1));
    expect(refused.failureOrNull).toMatchObject({
      code: 'BACKUP_ROOT_UNAVAILABLE',
      message: '当前服务器没有可写入的备份目录',
    });
    expect(await runRows()).toEqual([]);
  });

  it('sends no preflight when every file is missing and closes the run failed', async () => {
    const gone = BackupUploadRequest.fromSource(
      new BackupSourceItem({
        id: 'media:1',
        localPath: join(env.appDir, 'none.jpg'),
        displayName: 'none.jpg',
        sizeBytes: 5,
      }),
    );
    // The same missing file is passed twice: duplicates are not merged, so scanned and failed both
    // count 2, while the message names the file once.
    const result = await run([gone, gone]);
    expect(result.failureOrNull).toMatchObject({
      code: 'BACKUP_QUEUE_FAILED',
      message: 'none.jpg: 本地文件不存在',
    });
    expect(env.server.files.backups.preflightRequests).toEqual([]);
    expect((await runRows())[0]).toMatchObject({
      status: 'failed',
      scanned_count: 2,
      failed_count: 2,
      error_message: 'none.jpg: 本地文件不存在',
    });
  });

  it('fails only the chunk whose preflight fails and goes on with the next', async () => {
    // 250 items make chunks of 100, 100 and 50. Losing the second leaves 100 + 50 = 150 uploads,
    // and the failed items are exactly indexes 100 to 199, in gallery order.
    const requests = await makeGallery(env, 250);
    // Calls: chunk 1 asks twice (names, then hashes), so the third call is chunk 2's first.
    env.server.files.backups.setFault({ failOnCall: 3 });
    const result = (await run(requests)).dataOrNull!;
    // The start text goes out before the request, so the chunk that fails is announced like the
    // others.
    expect(
      details(BackupPreparationPhase.preflighting).filter((d) => d.startsWith('正在把')),
    ).toEqual([
      '正在把第 1-100 项发给服务端预检',
      '正在把第 101-200 项发给服务端预检',
      '正在把第 201-250 项发给服务端预检',
    ]);
    expect(result.queuedTaskIds).toHaveLength(150);
    expect(result.failedItems.map((item) => item.id)).toEqual(
      requests.slice(100, 200).map((r) => r.item.id),
    );
    expect(result.errors[0]).toMatch(/^IMG_0100\.JPG: 预检失败: /);
    await settle(result.queuedTaskIds);
  });

  it('fails the items a reply leaves out, and every item of a reply without a list', async () => {
    const requests = await makeGallery(env, 3);
    // Gallery files are one second apart, so media:1 has the base time plus 1000 ms. An inexact
    // fingerprint would match no item and the fault would leave nothing out.
    const fingerprintOf = (index: number) =>
      `${env.deviceId}|media:${index}|${requests[index]!.item.sizeBytes}|${Date.UTC(2026, 0, 1) + index * 1000}`;
    env.server.files.backups.setFault({ omit: [fingerprintOf(1)] });
    // One failed item does not fail the run: the result is a success that lists the failure among
    // its errors.
    const partial = (await run(requests)).dataOrNull!;
    expect(partial.queuedTaskIds).toHaveLength(2);
    await settle(partial.queuedTaskIds);
    expect(partial.errors).toEqual(['IMG_0001.JPG: 服务端预检返回缺失']);

    // A reply without a list parses to no decisions instead of throwing, so both items fail as
    // missing. With nothing queued or skipped, the run as a whole then fails.
    env.server.files.backups.setFault({ omit: 'list' });
    const none = await run(await makeGallery(env, 2, { prefix: 'B' }));
    expect(none.failureOrNull?.message).toBe('B_0000.JPG: 服务端预检返回缺失');
  });

  it('keeps a second-pass reply without the item at "need_hash" and fails it as unfinished', async () => {
    const requests = await makeGallery(env, 2);
    const fingerprint = `${env.deviceId}|media:1|${requests[1]!.item.sizeBytes}|${Date.UTC(2026, 0, 1) + 1000}`;
    // The first pass answers everything; the second leaves the item out.
    const result = await run(requests, new BackupRunCancellation(), (report) => {
      // Hashing lies between the two passes, so at its first report the first reply is already in
      // and the second request not yet sent. Setting the fault before the run would hit the first
      // pass and give the "missing" message instead.
      if (report.phase === BackupPreparationPhase.hashingFiles && report.processed === 1) {
        env.server.files.backups.setFault({ omit: [fingerprint] });
      }
    });
    const data = result.dataOrNull!;
    await settle(data.queuedTaskIds);
    expect(data.errors).toEqual(['IMG_0001.JPG: 服务端未返回最终预检结果']);
    expect(data.queuedTaskIds).toHaveLength(1);
  });

  it('fails an upload decision without a path instead of uploading onto the root', async () => {
    env.server.files.backups.setFault({ uploadWithoutPath: true });
    const result = await run(await makeGallery(env, 2));
    expect(result.failureOrNull).toMatchObject({
      code: 'BACKUP_QUEUE_FAILED',
      message: 'IMG_0000.JPG: 服务端未返回上传路径',
    });
    // The check for a path comes before queueing, so not even a task that would fail later is
    // created, and no item row is written.
    expect(stack.queue.events).toEqual([]);
    expect(await itemRows()).toEqual([]);
  });

  it('fails a file that cannot be read for its hash alone, keeping the others of its chunk', async () => {
    const requests = await makeGallery(env, 3);
    // A directory with a picture's name exists on disk, so it passes the check for missing files
    // and fails only when its content is read for the hash.
    const unreadable = join(env.appDir, 'gallery', 'broken.jpg');
    await mkdir(unreadable);
    const broken = BackupUploadRequest.fromSource(
      new BackupSourceItem({
        id: 'media:x',
        localPath: unreadable,
        displayName: 'broken.jpg',
        sizeBytes: 10,
        modifiedAt: IsoDateTime.now(),
      }),
    );
    // The broken item stands second, so the two after it show that hashing goes on past the
    // failure.
    const result = (await run([requests[0]!, broken, requests[1]!, requests[2]!])).dataOrNull!;
    expect(result.queuedTaskIds).toHaveLength(3);
    expect(result.failedItems.map((item) => item.id)).toEqual(['media:x']);
    expect(result.errors[0]).toMatch(/^broken\.jpg: 预检失败: /);
    await settle(result.queuedTaskIds);
    expect(await storedBackupFiles()).toHaveLength(3);
  });
});

describe('a stop', () => {
  it('while the second chunk is queued closes the run stopped and names the uploads already queued', async () => {
    const cancellation = new BackupRunCancellation();
    const result = await run(await makeGallery(env, 150), cancellation, (report) => {
      // Queueing reports come at multiples of 25, so the position must be one of those; at 110,
      // say, the hook would never fire. Item 125 lies in the second chunk, 101 to 150, and the run
      // stops right after it is queued.
      if (report.phase === BackupPreparationPhase.queueingUploads && report.processed === 125)
        cancellation.cancel();
    });
    expect(result.failureOrNull).toBeInstanceOf(BackupRunCancelledFailure);
    expect(result.failureOrNull).toMatchObject({
      code: 'BACKUP_RUN_CANCELLED',
      message: '用户已停止本次备份',
    });
    // The failure carries the ids, so the caller can still reach uploads that were queued before
    // the stop; the run row checked below keeps a queued count of 0.
    expect((result.failureOrNull as BackupRunCancelledFailure).queuedTaskIds).toHaveLength(125);
    expect((await runRows())[0]).toMatchObject({
      status: 'stopped',
      scanned_count: 150,
      queued_count: 0,
      error_message: '用户已停止本次备份',
    });
    // A stopped run writes no item rows.
    expect(await itemRows()).toEqual([]);
  });
});

function sessionFields(trusted: TrustedDevServer) {
  // Holds everything but the roots, which the caller adds. The const assertion keeps values such
  // as the protocol and status as literal types instead of widening them to string.
  return {
    accessToken: trusted.accessToken,
    deviceId: trusted.deviceId,
    protocol: 'webdav',
    rootId: 'fs',
    rootName: 'fs',
    serverId: trusted.server.serverId,
    serverStatus: 'online',
    serverUrl: trusted.server.url,
  } as const;
}
