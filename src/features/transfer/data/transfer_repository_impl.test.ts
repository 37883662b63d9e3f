/*
 * Runs the transfer queue against a dev server that is started once and shared by all tests here,
 * checking both the task snapshots the queue publishes and the files found on disk. Each test
 * makes its own queue and, where it touches the server, its own folder there. Server faults such
 * as delays, held replies and stalls stop a transfer at a known point, so that a cancel or a
 * second request arrives in the intended state. Tests follow a task by waiting for a snapshot that
 * matches a predicate, usually `ended` or `parked`.
 */
import { existsSync, readdirSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { UploadConflictPolicy } from '../../../core/protocol/upload_conflict_policy';
import { createNodePlatform } from '../../../platform/node/node_platform';
import {
  localFile,
  makeTransferQueue,
  serverFile,
  type TransferQueueUnderTest,
} from '../../../../test/support/transfer_queue';
import {
  startTrustedDevServer,
  type TrustedDevServer,
} from '../../../../test/support/trusted_devserver';
import { TransferDirection } from '../domain/transfer_direction';
import { until } from '../../../../test/support/until';
import { TransferStatus } from '../domain/transfer_status';
import type { TransferTaskEntity } from '../domain/transfer_task_entity';
import { UploadConflictResolution } from '../domain/upload_conflict_resolution';

const MiB = 1024 * 1024;
let env: TrustedDevServer;
let folderCounter = 0;

beforeAll(async () => {
  env = await startTrustedDevServer();
});
afterAll(() => env.close());
// The server outlives a single test, so a fault left set would also hit the tests after it.
afterEach(() => {
  env.server.faults.clear();
  env.server.files.faults.clear();
});

/** A server folder of the test's own. */
function folder(): string {
  // Counting up gives each call a new folder, so that a file name used in two tests does not cause
  // a conflict neither of them expects.
  folderCounter += 1;
  return `/queue-${folderCounter}`;
}

/**
 * The place on disk where the server keeps a path of the `fs` root, so that a test can check the
 * stored file without going through the queue.
 */
const onServer = (path: string) => join(env.server.dataDir, 'fs', path);

function upload(
  queue: TransferQueueUnderTest,
  localPath: string,
  remotePath: string,
  options: { policy?: UploadConflictPolicy; ask?: boolean } = {},
) {
  // By default an upload is sent at once under the `fail` policy, so a taken name is discovered
  // through the server's refusal. With `ask` set it is parked before anything is sent.
  return queue.repository.enqueueUpload({
    localPath,
    remotePath,
    rootId: 'fs',
    conflictPolicy: options.policy ?? UploadConflictPolicy.fail,
    askOnConflict: options.ask ?? false,
  });
}

/**
 * Stops the test at once when the queue refused the request. The task returned is the snapshot
 * made at enqueueing, so its status shows how the task began, not where it is now.
 */
async function enqueued(result: Promise<{ dataOrNull: TransferTaskEntity | undefined }>) {
  const task = (await result).dataOrNull;
  if (!task) throw new Error('not enqueued');
  return task;
}

/**
 * The four states after which the queue has let go of a task. A parked upload is not among them,
 * since it still waits for an answer.
 */
const ended = (id: string) => (task: TransferTaskEntity) =>
  task.id === id &&
  [
    TransferStatus.completed,
    TransferStatus.failed,
    TransferStatus.cancelled,
    TransferStatus.skipped,
  ].includes(task.status);

const parked = (id: string) => (task: TransferTaskEntity) =>
  task.id === id && task.status === TransferStatus.awaitingConflictResolution;

describe('uploads', () => {
  it('run one at a time in the order they were queued, each completed with the server name', async () => {
    const queue = await makeTransferQueue(env);
    const dir = folder();
    // The sizes fall from 6 to 4 to 2 MiB, so uploads sent side by side would tend to finish in
    // the wrong order.
    const paths = await Promise.all(
      ['a.bin', 'b.bin', 'c.bin'].map((name, i) => localFile(env, name, (3 - i) * 2 * MiB)),
    );
    const tasks = [];
    for (const path of paths) {
      tasks.push(await enqueued(upload(queue, path, `${dir}/${path.split('/').pop()}`)));
    }
    // The queue was idle for the first upload, which starts within the enqueue call; the other two
    // find it busy.
    expect(tasks.map((task) => task.status)).toEqual([
      TransferStatus.transferring,
      TransferStatus.pending,
      TransferStatus.pending,
    ]);
    for (const task of tasks) await queue.waitFor(ended(task.id));

    // A task starts only after the one before it has ended.
    const order = queue.events
      .filter((task) =>
        [TransferStatus.transferring, TransferStatus.completed].includes(task.status),
      )
      .map((task) => `${task.fileName}:${task.status}`)
      .filter((entry, i, all) => all.indexOf(entry) === i);
    // Progress publishes `transferring` again and again, so the filter above keeps the first of
    // each name and status pair. Two overlapping uploads would show up as `b.bin:transferring`
    // ahead of `a.bin:completed`.
    expect(order).toEqual([
      'a.bin:transferring',
      'a.bin:completed',
      'b.bin:transferring',
      'b.bin:completed',
      'c.bin:transferring',
      'c.bin:completed',
    ]);
    const last = queue.eventsOf(tasks[2]!.id).at(-1)!;
    expect(last).toMatchObject({
      remotePath: `${dir}/c.bin`,
      transferredBytes: 2 * MiB,
      totalBytes: 2 * MiB,
      direction: TransferDirection.upload,
    });
    expect((await readFile(onServer(`${dir}/a.bin`))).length).toBe(6 * MiB);
  });

  it('refuses a missing local file without making a task, and fails one deleted after queueing', async () => {
    const queue = await makeTransferQueue(env);
    const dir = folder();
    const missing = join(env.appDir, 'nowhere.bin');
    // The file is looked for during enqueueing, so the caller gets the failure directly and no
    // task is made.
    const refused = await upload(queue, missing, `${dir}/x.bin`);
    expect(refused.failureOrNull).toMatchObject({
      code: 'UPLOAD_FILE_MISSING',
      message: `Local file not found: ${missing}`,
    });

    // The first upload is held back by a slow reply, so the second waits while its file goes.
    env.server.faults.set(`PUT /dav/fs${dir}/slow.bin`, { delayMs: 300 });
    const slow = await enqueued(
      upload(queue, await localFile(env, 'slow.bin', 10), `${dir}/slow.bin`),
    );
    const gonePath = await localFile(env, 'gone.bin', 10);
    const gone = await enqueued(upload(queue, gonePath, `${dir}/gone.bin`));
    // Size and name were already read when the upload was queued. The loss is noticed when its
    // turn comes, and then has to be reported through the task.
    await rm(gonePath);
    const after = await enqueued(
      upload(queue, await localFile(env, 'after.bin', 10), `${dir}/after.bin`),
    );

    expect(await queue.waitFor(ended(gone.id))).toMatchObject({
      status: TransferStatus.failed,
      errorMessage: `Exception: Local file not found: ${gonePath}`,
    });
    // A failed upload must still hand the queue on, or this one would stay pending.
    expect((await queue.waitFor(ended(after.id))).status).toBe(TransferStatus.completed);
    // This upload ended before `gone.bin` could start, so the wait depends on `waitFor` also
    // matching snapshots that were already published.
    expect((await queue.waitFor(ended(slow.id))).status).toBe(TransferStatus.completed);
  });
});

describe('name conflicts', () => {
  // Each row holds the answer, the status the task ends with, what `x.txt` contains afterwards and
  // the name the upload is expected under. With skip that name is simply the old file, which is
  // still there.
  it.each([
    [UploadConflictResolution.skip, TransferStatus.skipped, 'old', 'x.txt'],
    [UploadConflictResolution.overwrite, TransferStatus.completed, 'new', 'x.txt'],
    [UploadConflictResolution.autoRename, TransferStatus.completed, 'old', 'x (1).txt'],
  ])(
    'a 409 parks the upload and holds back the next; %s does what it says',
    async (resolution, status, contentOfX, storedName) => {
      const queue = await makeTransferQueue(env);
      const dir = folder();
      await serverFile(env, 'fs', `${dir}/x.txt`, 'old');
      const local = await localFile(env, 'x.txt', 0);
      // The text differs from the server's 'old', so the content of `x.txt` later tells whether it
      // was replaced.
      await import('node:fs/promises').then((fs) => fs.writeFile(local, 'new'));
      const task = await enqueued(upload(queue, local, `${dir}/x.txt`));
      const next = await enqueued(upload(queue, await localFile(env, 'n.bin', 5), `${dir}/n.bin`));

      expect(await queue.waitFor(parked(task.id))).toMatchObject({
        remotePath: `${dir}/x.txt`,
        fileName: 'x.txt',
        transferredBytes: 0,
      });
      // Leaves time for a wrongly started second upload to show itself. Its single `pending`
      // snapshot proves that it is still held back.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(queue.eventsOf(next.id).map((t) => t.status)).toEqual([TransferStatus.pending]);

      expect((await queue.repository.resolveUploadConflict(resolution, task.id)).isSuccess).toBe(
        true,
      );
      const last = await queue.waitFor(ended(task.id));
      expect(last.status).toBe(status);
      // A skipped upload has no stored name to compare, so this applies to the two answers that
      // send the file.
      if (status === TransferStatus.completed) expect(last.fileName).toBe(storedName);
      expect(await readFile(onServer(`${dir}/x.txt`), 'utf8')).toBe(contentOfX);
      expect(existsSync(onServer(`${dir}/${storedName}`))).toBe(true);
      expect((await queue.waitFor(ended(next.id))).status).toBe(TransferStatus.completed);
    },
  );

  it('parks uploads that ask first without sending them, one after another, until each is answered', async () => {
    const queue = await makeTransferQueue(env);
    const dir = folder();
    for (const name of ['p.txt', 'q.txt']) await serverFile(env, 'fs', `${dir}/${name}`, 'old');
    const first = await enqueued(
      upload(queue, await localFile(env, 'p.txt', 7), `${dir}/p.txt`, { ask: true }),
    );
    const second = await enqueued(
      upload(queue, await localFile(env, 'q.txt', 7), `${dir}/q.txt`, { ask: true }),
    );
    // An upload that asks first is shown as waiting from its very first snapshot. The second is
    // merely pending, because the first one holds the queue.
    expect(first.status).toBe(TransferStatus.awaitingConflictResolution);
    expect(second.status).toBe(TransferStatus.pending);

    await queue.waitFor(parked(first.id));
    // The second upload asks too, but it is still in line. An answer is accepted for the parked
    // task alone, and this refusal must not disturb either upload.
    const notParked = await queue.repository.resolveUploadConflict(
      UploadConflictResolution.overwrite,
      second.id,
    );
    expect(notParked.failureOrNull).toMatchObject({
      code: 'UPLOAD_CONFLICT_NOT_PENDING',
      message: '当前任务没有等待处理的重名冲突',
    });
    await queue.repository.resolveUploadConflict(UploadConflictResolution.overwrite, first.id);
    // The answer sends the first file, and its completion brings the second to the front, where it
    // is parked in turn.
    await queue.waitFor(parked(second.id));
    await queue.repository.resolveUploadConflict(UploadConflictResolution.autoRename, second.id);

    expect((await queue.waitFor(ended(first.id))).remotePath).toBe(`${dir}/p.txt`);
    // The task takes over the name the server chose, so its path moves from `q.txt` to `q (1).txt`
    // while the old file stays as it was.
    expect((await queue.waitFor(ended(second.id))).remotePath).toBe(`${dir}/q (1).txt`);
    expect((await readFile(onServer(`${dir}/p.txt`))).length).toBe(7);
    expect(await readFile(onServer(`${dir}/q.txt`), 'utf8')).toBe('old');
  });

  it('cancelling the parked upload releases the queue and its id is no longer parked', async () => {
    const queue = await makeTransferQueue(env);
    const dir = folder();
    const first = await enqueued(
      upload(queue, await localFile(env, 'c1.txt', 3), `${dir}/c1.txt`, { ask: true }),
    );
    const second = await enqueued(
      upload(queue, await localFile(env, 'c2.txt', 3), `${dir}/c2.txt`),
    );
    // The cancel has to meet an upload that is already parked; that is the case in which the
    // cancel itself must start the next one.
    await queue.waitFor(parked(first.id));

    await queue.repository.cancelTask(first.id);
    expect((await queue.waitFor(ended(first.id))).status).toBe(TransferStatus.cancelled);
    expect((await queue.waitFor(ended(second.id))).status).toBe(TransferStatus.completed);
    // The cancel cleared the parked job, so an answer that arrives afterwards is refused like one
    // for a task that was never parked.
    const late = await queue.repository.resolveUploadConflict(
      UploadConflictResolution.skip,
      first.id,
    );
    expect(late.failureOrNull?.code).toBe('UPLOAD_CONFLICT_NOT_PENDING');
    // The upload was parked before sending, so no byte of it ever reached the server.
    expect(existsSync(onServer(`${dir}/c1.txt`))).toBe(false);
  });
});

describe('cancelling', () => {
  it('stops a sending upload: reported cancelled once the request has ended, nothing stored, the next one runs', async () => {
    const queue = await makeTransferQueue(env);
    const dir = folder();
    // Large enough that the cancel arrives while the body is still going out.
    const big = await enqueued(
      upload(queue, await localFile(env, 'big.bin', 256 * MiB), `${dir}/big.bin`),
    );
    const next = await enqueued(
      upload(queue, await localFile(env, 'next.bin', 4), `${dir}/next.bin`),
    );
    // Progress above zero shows that the request is under way, so the cancel below takes the path
    // for a sending upload.
    await queue.waitFor((task) => task.id === big.id && task.transferredBytes > 0);

    expect((await queue.repository.cancelTask(big.id)).isSuccess).toBe(true);
    const cancelled = await queue.waitFor(ended(big.id));
    expect(cancelled.status).toBe(TransferStatus.cancelled);
    expect(cancelled.transferredBytes).toBeLessThan(256 * MiB);
    // The cancelled snapshot is also the latest one published: no progress snapshot has followed
    // it.
    expect(queue.eventsOf(big.id).at(-1)).toBe(cancelled);

    expect((await queue.waitFor(ended(next.id))).status).toBe(TransferStatus.completed);
    expect(existsSync(onServer(`${dir}/big.bin`))).toBe(false);
    // The server drops the part it had once it notices the request is gone.
    await until(() => expect(readdirSync(join(env.server.dataDir, '.incoming'))).toEqual([]));
  });

  it('a cancel that comes once the whole body is out waits for the reply and reports what happened', async () => {
    const queue = await makeTransferQueue(env);
    const dir = folder();
    // The server holds its reply back until the cancel is in.
    let release!: () => void;
    // The promise callback runs at once, so `release` is assigned before it is used further down.
    const held = new Promise<void>((resolve) => (release = resolve));
    env.server.faults.set(`PUT /dav/fs${dir}/late.bin`, { until: held });
    const late = await enqueued(
      upload(queue, await localFile(env, 'late.bin', 10), `${dir}/late.bin`),
    );
    // Both waits are needed. All 10 bytes must be reported as sent and the server must have the
    // request on record, otherwise the cancel could still stop the upload and the test would check
    // another case.
    await queue.waitFor((task) => task.id === late.id && task.transferredBytes === 10);
    await until(() =>
      expect(env.server.requests.matching(`PUT /dav/fs${dir}/late.bin`)).toHaveLength(1),
    );

    await queue.repository.cancelTask(late.id);
    release();
    // The cancel just marks the upload as stopping. The reply then says that the file was stored,
    // so the task ends as completed and not as cancelled.
    expect((await queue.waitFor(ended(late.id))).status).toBe(TransferStatus.completed);
    expect(existsSync(onServer(`${dir}/late.bin`))).toBe(true);
  });

  it('stops a running download and leaves no partial local file', async () => {
    const queue = await makeTransferQueue(env);
    const dir = folder();
    await serverFile(env, 'fs', `${dir}/film.bin`, new Uint8Array(20 * MiB));
    // The server stalls after 1 of 20 MiB, which leaves the download unfinished when the cancel
    // comes.
    env.server.files.faults.setRangedGet({ kind: 'stall', afterBytes: MiB });
    const target = join(env.appDir, 'downloads', 'film.bin');
    const task = await enqueued(
      queue.repository.enqueueDownload({
        localPath: target,
        remotePath: `${dir}/film.bin`,
        rootId: 'fs',
      }),
    );
    await queue.waitFor((t) => t.id === task.id && t.transferredBytes > 0);

    await queue.repository.cancelTask(task.id);
    expect((await queue.waitFor(ended(task.id))).status).toBe(TransferStatus.cancelled);
    // The partial file is removed some time after the task is reported cancelled, so this has to
    // poll.
    await expect.poll(() => existsSync(target), { timeout: 8000 }).toBe(false);
    // A second look after a pause catches a late write that would create the file again.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(existsSync(target)).toBe(false);
    // Calls from the stopped download must not bring the task back or turn it into a failed one.
    expect(queue.eventsOf(task.id).at(-1)?.status).toBe(TransferStatus.cancelled);
  });

  it('returns success and emits nothing for an id that is not active', async () => {
    const queue = await makeTransferQueue(env);
    // Cancelling an unknown or finished task is not an error, so a caller need not check first
    // whether it is still running.
    expect((await queue.repository.cancelTask('0-99')).isSuccess).toBe(true);
    // A short pause gives a stray snapshot time to arrive before the list is found empty.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(queue.events).toEqual([]);
  });
});

describe('downloads', () => {
  it('run at once side by side and complete with the size the server gave', async () => {
    const queue = await makeTransferQueue(env);
    const dir = folder();
    // The two files are filled with different bytes, so mixed-up contents would be seen in the
    // check of the first byte at the end.
    await serverFile(env, 'fs', `${dir}/one.bin`, new Uint8Array(3 * MiB).fill(1));
    await serverFile(env, 'fs', `${dir}/two.bin`, new Uint8Array(MiB).fill(2));
    const tasks = await Promise.all(
      ['one.bin', 'two.bin'].map((name) =>
        enqueued(
          queue.repository.enqueueDownload({
            localPath: join(env.appDir, 'dl', dir, name),
            remotePath: `${dir}/${name}`,
            rootId: 'fs',
          }),
        ),
      ),
    );
    // Neither download waits for the other, so both begin as `transferring`. The total is 0
    // because the size is not known until the server has given it.
    expect(tasks.map((task) => [task.status, task.fileName, task.totalBytes])).toEqual([
      [TransferStatus.transferring, 'one.bin', 0],
      [TransferStatus.transferring, 'two.bin', 0],
    ]);
    const done = await Promise.all(tasks.map((task) => queue.waitFor(ended(task.id))));
    expect(done.map((task) => [task.status, task.transferredBytes, task.totalBytes])).toEqual([
      [TransferStatus.completed, 3 * MiB, 3 * MiB],
      [TransferStatus.completed, MiB, MiB],
    ]);
    expect((await readFile(join(env.appDir, 'dl', dir, 'two.bin')))[0]).toBe(2);
  });

  it('fails with 0 of 0 bytes when the size cannot be read', async () => {
    const queue = await makeTransferQueue(env);
    const dir = folder();
    // The size comes from a HEAD request, so failing that one stops the download before any
    // content is fetched.
    env.server.faults.set(`HEAD /dav/fs${dir}/none.bin`, { status: 500 });
    const task = await enqueued(
      queue.repository.enqueueDownload({
        localPath: join(env.appDir, 'dl', 'none.bin'),
        remotePath: `${dir}/none.bin`,
        rootId: 'fs',
      }),
    );
    // Enqueueing has already succeeded by now; the failure arrives later as a snapshot of the
    // task.
    const failed = await queue.waitFor(ended(task.id));
    expect(failed).toMatchObject({
      status: TransferStatus.failed,
      transferredBytes: 0,
      totalBytes: 0,
    });
    expect(failed.errorMessage).toMatch(/^Exception: /);
  });
});

describe('the completed history', () => {
  it('survives a restart and lists only the server it belongs to', async () => {
    const dir = folder();
    const queue = await makeTransferQueue(env);
    // Written before entries named their server: kept, and listed for none.
    const legacy = { id: 'legacy-1', fileName: 'legacy.bin', status: 'completed' };
    // Appends to the raw text, because the DTO would not produce an element without a server id.
    // It happens before the two transfers, whose additions must then keep the element.
    const stored = JSON.parse(queue.store.getString('transfer_tasks') ?? '[]') as unknown[];
    await queue.store.setString('transfer_tasks', JSON.stringify([...stored, legacy]));
    await serverFile(env, 'fs', `${dir}/kept.bin`, new Uint8Array(10));
    const down = await enqueued(
      queue.repository.enqueueDownload({
        localPath: join(env.appDir, 'dl', 'kept.bin'),
        remotePath: `${dir}/kept.bin`,
        rootId: 'fs',
      }),
    );
    const up = await enqueued(upload(queue, await localFile(env, 'h.bin', 12), `${dir}/h.bin`));
    await queue.waitFor(ended(down.id));
    await queue.waitFor(ended(up.id));

    // A new process on the same app folder, once the history has reached the disk.
    const restartedQueue = async (serverId?: string) => {
      const restarted = createNodePlatform({ appDataRoot: env.appDir });
      const again = await makeTransferQueue(env, { platform: restarted, serverId });
      const listed = (await again.repository.loadTasks()).dataOrNull ?? [];
      return listed.filter((task) => [down.id, up.id].includes(task.id));
    };
    // A task is reported completed without waiting for the history write, so the entries may reach
    // the disk a little later.
    await expect.poll(async () => (await restartedQueue()).length).toBe(2);
    // The two finish in either order; the history is compared in the order they were queued.
    const mine = (await restartedQueue()).sort(
      (a, b) => a.createdAt.microsecondsSinceEpoch - b.createdAt.microsecondsSinceEpoch,
    );
    expect(mine.map((task) => [task.id, task.status, task.remotePath])).toEqual([
      [down.id, TransferStatus.completed, `${dir}/kept.bin`],
      [up.id, TransferStatus.completed, `${dir}/h.bin`],
    ]);
    // The creation time has to survive the round trip through JSON to the microsecond.
    expect(mine[0]!.createdAt.microsecondsSinceEpoch).toBe(down.createdAt.microsecondsSinceEpoch);

    expect(await restartedQueue('another-server')).toEqual([]);
    const listed = (await queue.repository.loadTasks()).dataOrNull ?? [];
    expect(listed.map((task) => task.id)).not.toContain('legacy-1');
    // The entry without a server is left out of the list but not deleted: it is still in the
    // stored text after two additions.
    expect(queue.store.getString('transfer_tasks')).toContain('"legacy-1"');
  });
});
