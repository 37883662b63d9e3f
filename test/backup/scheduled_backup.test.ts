/*
 * Tests scheduled backups from registration to the finished run, with a real dev server, a real
 * database and the Node platform's worker. `build` assembles the service and its stores over
 * `appDir`, and calling it again stands for an app restart. Most tests save a plan, register it,
 * move the faked clock to its time and wait for the worker to become idle before they read the
 * snapshot, the database or the server. One test uses real time and a second process instead, and
 * the last drives the controller that polls the service.
 */
import { spawn } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { startDevServer, type DevServer } from '../../devserver/index';
import { ClientIdentityService } from '../../src/core/device/client_identity_service';
import { DeviceTokenStore } from '../../src/core/auth/device_token_store';
import { TrustedServerStore } from '../../src/core/network/trust/trusted_server_store';
import { AppDatabase } from '../../src/core/storage/app_database';
import { KeyValueStore } from '../../src/core/storage/key_value_store';
import { SecureStore } from '../../src/core/storage/secure_store';
import { IsoDateTime } from '../../src/core/time/iso_date_time';
import { CreateBackupPlanParams } from '../../src/features/backup/application/create_backup_plan_use_case';
import { BackupLocalDataSource } from '../../src/features/backup/data/backup_local_data_source';
import { BackupPlanDto } from '../../src/features/backup/data/backup_plan_dto';
import { BackupPlanExecutionProfileResolver } from '../../src/features/backup/data/backup_plan_execution_profile_resolver';
import {
  BackupPlanSchedulerService,
  RegistrationDigests,
  backupSchedulerChannelName,
} from '../../src/features/backup/data/backup_plan_scheduler_service';
import { AuthLocalDataSource } from '../../src/features/auth/data/auth_local_data_source';
import {
  BackupScheduleEntity,
  BackupScheduleType,
} from '../../src/features/backup/domain/backup_schedule_entity';
import { dailyFullGalleryPlanId } from '../../src/features/backup/domain/backup_plan_entity';
import { ScheduledBackupPollController } from '../../src/features/backup/presentation/scheduled_backup_poll_controller';
import { MethodChannel } from '../../src/platform/method_channel';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node/node_platform';
import type { SqliteDatabase } from '../../src/platform/sqlite';
import { seedSavedSession } from '../support/saved_session';
import { makeTempDir, removeTempDir } from '../support/temp_dir';

// Each poll is real I/O against the worker: on a busy machine it can take seconds to settle.
const busyMachine = { timeout: 10_000 };

let server: DevServer;
let appDir: string;
let platform: NodePlatform;
let service: BackupPlanSchedulerService;
let local: BackupLocalDataSource;
let db: SqliteDatabase;
let keyValueStore: KeyValueStore;

/**
 * Replaces the shared variables with new objects over the same `appDir`. What a test expects to
 * survive a second call has to be stored in that folder.
 */
async function build(): Promise<void> {
  platform = createNodePlatform({ appDataRoot: appDir, log: { log: () => undefined } });
  const preferences = await platform.openPreferences();
  keyValueStore = new KeyValueStore(preferences);
  const secureStore = new SecureStore(platform.encryptedStore);
  const trust = new TrustedServerStore(secureStore);
  await trust.initialize();
  const database = new AppDatabase(platform.sqlite);
  // The raw handle serves the row queries below and is closed after each test.
  db = await database.database;
  local = new BackupLocalDataSource(database);
  service = new BackupPlanSchedulerService({
    localDataSource: local,
    resolver: new BackupPlanExecutionProfileResolver(
      new AuthLocalDataSource(secureStore, keyValueStore, new DeviceTokenStore(secureStore)),
      new ClientIdentityService(preferences, platform.deviceInfo, platform.messenger),
      trust,
    ),
    channel: new MethodChannel(backupSchedulerChannelName, platform.messenger),
    log: { log: () => undefined },
    digests: new RegistrationDigests(keyValueStore),
  });
}

beforeEach(async () => {
  // Only these three are faked, so the remaining timers and the I/O of server and files run
  // normally. With `shouldAdvanceTime` the faked clock also moves along with real time, which lets
  // timeouts fire while a test awaits I/O.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
  // Months count from zero, so this is 5 May 2026, 01:00 local time. A daily plan for 02:00 is
  // therefore due one hour later.
  vi.setSystemTime(new Date(2026, 4, 5, 1, 0, 0));
  server = await startDevServer({ port: 0, advertise: false });
  appDir = await makeTempDir('halvory-app-');
  // The session is written by a platform of its own before `build` opens the same folder, so the
  // service under test starts out signed in.
  await seedSavedSession(
    createNodePlatform({ appDataRoot: appDir, log: { log: () => undefined } }),
    server,
  );
  await build();
});

afterEach(async () => {
  // The worker is stopped and awaited first; a run still going would otherwise meet a closed
  // database, a stopped server or a deleted folder.
  platform.backupWorker.dispose();
  await platform.backupWorker.idle();
  await db.close();
  vi.useRealTimers();
  await server.stop();
  await removeTempDir(appDir);
});

/**
 * Files differ in fill byte and text, so none is a copy of another. `size` decides how long a run
 * lasts: tests that must catch one in its middle ask for 256 or 512 KiB.
 */
async function gallery(count: number, size = 2048): Promise<void> {
  const folder = join(platform.photoLibrary.root, 'Camera');
  await mkdir(folder, { recursive: true });
  for (let index = 0; index < count; index += 1) {
    const bytes = Buffer.alloc(size, index + 1);
    bytes.write(`scheduled ${index}`);
    await writeFile(join(folder, `IMG_${index}.jpg`), bytes);
  }
}

/**
 * Only stores the plan. Tests register it with `schedulePlan` or leave that to `syncPlans`.
 */
async function savedPlan(schedule: BackupScheduleEntity) {
  const plan = new CreateBackupPlanParams(server.serverId, 'fs', schedule).toEntity();
  await local.savePlan(BackupPlanDto.fromEntity(plan));
  return plan;
}

const dailyAt = (hour: number, minute = 0) =>
  new BackupScheduleEntity({ type: BackupScheduleType.daily, hour, minute });

/**
 * Takes the first row, which is enough because the tests work with a single plan.
 */
const planRow = async () => (await db.query('SELECT * FROM backup_plans'))[0]!;
const runRows = async () => db.query('SELECT * FROM backup_runs ORDER BY started_at');

it('registers a plan, runs it at its time and uploads the gallery, polled every 2 s while active', async () => {
  await gallery(5);
  const plan = await savedPlan(dailyAt(2));
  const registered = await service.schedulePlan(plan);
  expect(registered.dataOrNull?.status).toBe('scheduled');
  expect(registered.dataOrNull?.nextRunAt?.toString()).toBe(
    IsoDateTime.parse('2026-05-05T02:00:00').toString(),
  );
  expect(await planRow()).toMatchObject({
    schedule_status: 'scheduled',
    scheduled_run_at: '2026-05-05T02:00:00.000',
  });
  // Registering a plan opens a poll boost, so there is an interval even though no run is active.
  expect(service.pollIntervalFor(false)).toBe(2000);

  await vi.advanceTimersByTimeAsync(60 * 60 * 1000);
  const during = await service.refreshWorkerSnapshotForUi(true);
  // Only the existence of the run is checked here, as its status depends on how far the real I/O
  // has come.
  expect(during.runs.length).toBe(1);
  await platform.backupWorker.idle();
  const after = await service.refreshWorkerSnapshotForUi(false);
  expect(after.runs[0]).toMatchObject({
    fields: expect.objectContaining({ status: 'completed', queuedCount: 5 }),
  });
  expect(server.files.backups.all()).toHaveLength(5);
  expect((await runRows())[0]).toMatchObject({
    plan_id: dailyFullGalleryPlanId,
    trigger_type: 'scheduled',
    status: 'completed',
    queued_count: 5,
  });
  // The next day's run is registered; after the boost nothing is polled.
  expect(after.plans[0]?.scheduledRunAt?.toString()).toBe(
    IsoDateTime.parse('2026-05-06T02:00:00').toString(),
  );
  // One second more than the 20 s boost. After it the interval depends on an active run alone:
  // undefined without one, 2000 ms with one.
  await vi.advanceTimersByTimeAsync(21_000);
  expect(service.pollIntervalFor(false)).toBeUndefined();
  expect(service.pollIntervalFor(true)).toBe(2000);
});

it('skips a run whose requirements are not met, and stops a run on request', async () => {
  // 30 files of 256 KiB make 7.5 MiB, enough work for the stop request to arrive before the last
  // upload.
  await gallery(30, 256 * 1024);
  const plan = await savedPlan(
    new BackupScheduleEntity({
      type: BackupScheduleType.daily,
      hour: 2,
      minute: 0,
      requiresCharging: true,
    }),
  );
  await service.schedulePlan(plan);
  // Set before the clock reaches 02:00, when the run checks its requirements.
  platform.deviceConditions.charging = false;
  await vi.advanceTimersByTimeAsync(60 * 60 * 1000);
  await platform.backupWorker.idle();
  expect((await service.refreshWorkerSnapshotForUi(true)).runs[0]?.fields).toMatchObject({
    status: 'skipped',
    errorMessage: '需要连接充电器',
  });

  platform.deviceConditions.charging = true;
  // The skipped run did not end the plan: 24 hours later it comes due again, now with the charger
  // connected.
  await vi.advanceTimersByTimeAsync(24 * 60 * 60 * 1000);
  // Stopping makes sense only once the run is under way, so the first stored file is awaited. The
  // wait needs its own timeout because the upload is real I/O.
  await vi.waitFor(() => expect(server.files.backups.all().length).toBeGreaterThan(0), {
    timeout: 10_000,
  });
  expect((await service.stopCurrentRun(dailyFullGalleryPlanId)).isSuccess).toBe(true);
  await platform.backupWorker.idle();
  // The second day's run comes first in the snapshot, whereas `runRows` puts the oldest first.
  const stopped = (await service.refreshWorkerSnapshotForUi(true)).runs[0]!;
  expect(stopped.fields).toMatchObject({ status: 'stopped' });
  expect(server.files.backups.all().length).toBeLessThan(30);
  expect(await local.hasRecentUserStoppedRun(dailyFullGalleryPlanId)).toBe(true);
});

it('keeps the time a plan is given during its run once the run ends', async () => {
  await gallery(3);
  await service.schedulePlan(await savedPlan(dailyAt(2)));
  let releaseUpload = () => {};
  // The executor runs at once, so `releaseUpload` is the real release function before the fault is
  // set.
  const held = new Promise<void>((release) => (releaseUpload = release));
  // Holds back a single upload until the test releases it, which keeps the run active for as long
  // as the plan is being changed.
  server.faults.set('PUT /dav/fs/*', { until: held, times: 1 });
  await vi.advanceTimersByTimeAsync(60 * 60 * 1000);
  await vi.waitFor(
    async () =>
      expect((await service.refreshWorkerSnapshotForUi(true)).runs[0]?.fields.status).toBe(
        'running',
      ),
    busyMachine,
  );

  // The end of a daily run normally registers the next day, 6 May at 02:00. The new time, 04:30 on
  // the same day, must not be overwritten by that.
  await service.schedulePlan(await savedPlan(dailyAt(4, 30)));
  releaseUpload();
  await platform.backupWorker.idle();
  const after = await service.refreshWorkerSnapshotForUi(false);
  expect(after.runs[0]?.fields.status).toBe('completed');
  expect(after.plans[0]?.scheduledRunAt?.toString()).toBe(
    IsoDateTime.parse('2026-05-05T04:30:00').toString(),
  );
});

it('records a missed run at start-up and registers the plan again', async () => {
  const plan = await savedPlan(dailyAt(2));
  // Makes the plan look registered for 4 May at 00:00, 25 hours before the test's clock, with no
  // run to show for it.
  await local.updatePlanScheduleState(
    plan.id,
    'scheduled' as never,
    undefined,
    IsoDateTime.parse('2026-05-04T00:00:00'),
  );
  await service.syncPlans();
  const runs = await runRows();
  expect(runs).toHaveLength(1);
  // The id is built from the plan and the missed moment in milliseconds, so it names one
  // particular miss.
  expect(runs[0]).toMatchObject({
    id: `scheduled-missed-${plan.id}-${IsoDateTime.parse('2026-05-04T00:00:00').millisecondsSinceEpoch}`,
    status: 'missed',
    error_message: '计划时间已到，但执行约束未满足，本次定时备份已跳过',
  });
  // The new registration counts from now, not from the missed moment: 02:00 today is still ahead
  // at 01:00.
  expect(await planRow()).toMatchObject({
    schedule_status: 'scheduled',
    scheduled_run_at: '2026-05-05T02:00:00.000',
  });
  // A second start-up records nothing more.
  await service.syncPlans();
  expect(await runRows()).toHaveLength(1);
});

it('registers a healthy plan again only when the pairing it was registered with changed', async () => {
  const plan = await savedPlan(dailyAt(2));
  await service.schedulePlan(plan);
  const digest = keyValueStore.getString(`backup.registration_digest.${plan.id}`);
  // The spy is set after the first registration, so it counts only calls made by `syncPlans`. It
  // still runs the real method.
  const again = vi.spyOn(service, 'schedulePlan');
  await service.syncPlans();
  expect(again).not.toHaveBeenCalled();

  // A new pairing: new tokens for the same server.
  await seedSavedSession(platform, server);
  await build();
  // `build` made a new service, and the earlier spy watches the old one.
  const renewed = vi.spyOn(service, 'schedulePlan');
  await service.syncPlans();
  expect(renewed).toHaveBeenCalledTimes(1);
  // The stored digest must change with the pairing; if it stayed the same, the next start-up could
  // not tell that the plan was registered anew.
  expect(keyValueStore.getString(`backup.registration_digest.${plan.id}`)).not.toBe(digest);
  expect(await planRow()).toMatchObject({ schedule_status: 'scheduled' });
});

it('marks an expired one-time plan failed without a poll boost', async () => {
  // 00:30 is half an hour before the test's clock, so the plan has expired before it is
  // registered.
  const plan = await savedPlan(
    new BackupScheduleEntity({
      type: BackupScheduleType.once,
      hour: 0,
      minute: 0,
      onceAt: IsoDateTime.parse('2026-05-05T00:30:00'),
    }),
  );
  const result = await service.schedulePlan(plan);
  expect(result.failureOrNull).toMatchObject({
    code: 'BACKUP_PLAN_EXPIRED',
    message: '定时备份时间已过，请重新设置执行时间',
  });
  expect(await planRow()).toMatchObject({
    schedule_status: 'failed',
    schedule_error: '定时备份时间已过，请重新设置执行时间',
    scheduled_run_at: null,
  });
  // Unlike a successful registration, a failed one leaves nothing to watch for, so no boost is
  // opened.
  expect(service.isPollBoostActive).toBe(false);
});

it('carries a run on after the worker process ended in its middle, uploading no file twice', async () => {
  // The child process reads the real clock, so this process has to use it as well for both to
  // agree on the moment of the run.
  vi.useRealTimers();
  await gallery(40, 256 * 1024);
  // An hour ahead, so this process's worker cannot start the run before it is disposed.
  const plan = await savedPlan(
    new BackupScheduleEntity({
      type: BackupScheduleType.once,
      hour: 0,
      minute: 0,
      onceAt: IsoDateTime.fromMillisecondsSinceEpoch(Date.now() + 60 * 60 * 1000),
    }),
  );
  expect((await service.schedulePlan(plan)).isSuccess).toBe(true);
  platform.backupWorker.dispose();
  // The registered moment moves to now, and another process's worker takes it up.
  const config = JSON.parse((await platform.encryptedStore.read('backup_scheduler.plans'))!) as {
    onceAtMillis: number;
  }[];
  // Four seconds give the child time to start before the run is due.
  config[0]!.onceAtMillis = Date.now() + 4000;
  await platform.encryptedStore.write('backup_scheduler.plans', JSON.stringify(config));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, '../support/backup_worker_process.ts'), appDir],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  try {
    for await (const line of createInterface({ input: child.stdout! })) {
      // The second word of a line is read as a count. A line without a number there gives NaN,
      // which fails the comparison and is passed over.
      if (Number(line.split(' ')[1]) >= 8) break;
    }
  } finally {
    // In `finally`, so the child is also ended when reading its output fails.
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
  }
  // Read after the child has gone, so the number no longer changes. It may exceed 8, because
  // uploads continue until the kill takes effect.
  const beforeRestart = server.files.backups.all().length;
  expect(beforeRestart).toBeGreaterThanOrEqual(8);
  expect(beforeRestart).toBeLessThan(40);

  await build();
  await platform.backupWorker.start();
  await platform.backupWorker.idle();
  const snapshot = await service.refreshWorkerSnapshotForUi(true);
  // One run and not two: the restarted worker continues the interrupted run, and its processed
  // count of 40 includes the files handled before the kill.
  expect(snapshot.runs).toHaveLength(1);
  expect(snapshot.runs[0]!.fields).toMatchObject({
    status: 'completed',
    failedCount: 0,
    processedCount: 40,
  });
  expect(server.files.backups.all()).toHaveLength(40);
  expect((await runRows()).map((row) => row['status'])).toEqual(['completed']);
}, 60_000);

describe('the poll controller', () => {
  it('polls once at start, every 2 s within a boost or an active run, and keeps polling past a failed poll', async () => {
    const logged: string[] = [];
    // Each entry holds whether a run is active and whether the controller reports a change.
    const updates: [boolean, boolean][] = [];
    const refresh = vi.spyOn(service, 'refreshWorkerSnapshotForUi');
    const controller = new ScheduledBackupPollController(
      service,
      dailyFullGalleryPlanId,
      (_snapshot, activeRun, changed) => updates.push([activeRun !== undefined, changed]),
      { log: (message) => logged.push(message) },
    );
    controller.start();
    await vi.advanceTimersByTimeAsync(10_000);
    // With neither a boost nor an active run, ten seconds bring no second poll.
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(refresh).toHaveBeenLastCalledWith(true);

    // Only the next poll fails. It must be logged and must not end the polling.
    refresh.mockRejectedValueOnce(new Error('channel gone'));
    controller.boostPollWindow();
    // Within the 20 s window a poll every 2 s, the failed first one included; then none.
    for (let poll = 1; poll <= 8; poll += 1) {
      await vi.advanceTimersByTimeAsync(2_000);
      await vi.waitFor(() => expect(refresh).toHaveBeenCalledTimes(1 + poll), busyMachine);
    }
    expect(logged).toEqual(['Scheduled backup poll failed: channel gone']);
    await vi.advanceTimersByTimeAsync(30_000);
    // Polls still in flight must settle before the calls are counted, or a late one could disturb
    // the comparison.
    await vi.waitFor(
      () =>
        expect(refresh.mock.settledResults.every((result) => result.type !== 'incomplete')).toBe(
          true,
        ),
      busyMachine,
    );
    const afterWindow = refresh.mock.calls.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(refresh.mock.calls.length).toBe(afterWindow);

    // A run appearing keeps it polling and is reported as a change, and so is its end.
    await gallery(40, 512 * 1024);
    const plan = await savedPlan(dailyAt(2));
    await service.schedulePlan(plan);
    await vi.advanceTimersByTimeAsync(60 * 60 * 1000);
    await vi.waitFor(() => expect(server.files.backups.all().length).toBeGreaterThan(0), {
      timeout: 10_000,
    });
    // Emptied so that the first entry after the boost is the one that reports the new run.
    updates.length = 0;
    controller.boostPollWindow();
    await vi.advanceTimersByTimeAsync(2_000);
    await vi.waitFor(() => expect(updates[0]).toEqual([true, true]), busyMachine);
    await platform.backupWorker.idle();
    await vi.advanceTimersByTimeAsync(2_000);
    await vi.waitFor(() => expect(updates).toContainEqual([false, true]), busyMachine);
    controller.stop();
    const stoppedAt = refresh.mock.calls.length;
    // After `stop`, `resume` must not start the polling again.
    controller.resume();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(refresh.mock.calls.length).toBe(stoppedAt);
  });
});
