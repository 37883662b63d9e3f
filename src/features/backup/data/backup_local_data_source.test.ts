/*
 * Runs the backup data source against a real SQLite database in a temporary folder, with a clock
 * the tests set by hand. Each test gets a new folder, database and source. Rows are written
 * through the source, or by direct SQL where a test needs a particular stored state, and the
 * outcome is read from the tables or through the source. Some tests put the real repository on
 * top, which brings in its failure codes and the conversion between rows and entities.
 */
import { NodeSqliteDriver } from '../../../platform/node/node_sqlite_driver';
import type { SqlRow, SqliteDatabase, SqliteDriver, SqlValue } from '../../../platform/sqlite';
import { AppDatabase } from '../../../core/storage/app_database';
import { IsoDateTime } from '../../../core/time/iso_date_time';
import { makeTempDir, removeTempDir } from '../../../../test/support/temp_dir';
import { BackupScheduleEntity, BackupScheduleType } from '../domain/backup_schedule_entity';
import { BackupPlanScheduleStatus } from '../domain/backup_plan_entity';
import { CreateBackupPlanParams } from '../application/create_backup_plan_use_case';
import { BackupAssetStateDto } from './backup_asset_state_dto';
import { BackupLocalDataSource } from './backup_local_data_source';
import { BackupPlanDto } from './backup_plan_dto';
import { BackupRepositoryImpl, type BackupRepositoryDependencies } from './backup_repository_impl';

/** Plan and run operations use the local store alone. */
const repositoryOver = (localDataSource: BackupLocalDataSource) =>
  new BackupRepositoryImpl({ localDataSource } as BackupRepositoryDependencies);

/**
 * `beforeEach` sets these anew. The source's clock and the counting driver read the variables at
 * call time, so a test that assigns `clock` or `queries` midway takes effect at once.
 */
let folder: string;
let queries: string[];
let db: SqliteDatabase;
let clock: IsoDateTime;
let source: BackupLocalDataSource;

/** Counts the SELECTs that reach the real database. */
function countingDriver(driver: SqliteDriver): SqliteDriver {
  return {
    databasesPath: () => driver.databasesPath(),
    async open(path) {
      const inner = await driver.open(path);
      // Object spread copies own properties only, and methods defined on a class prototype are not
      // among them, so each method is also forwarded by name. Calling it on `inner` keeps its
      // `this`.
      return {
        ...inner,
        execute: (sql) => inner.execute(sql),
        run: (sql, params) => inner.run(sql, params),
        transaction: (work) => inner.transaction(work),
        getVersion: () => inner.getVersion(),
        setVersion: (version) => inner.setVersion(version),
        close: () => inner.close(),
        query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
          // Only queries that name the item state table are recorded; reads of plans and runs
          // leave the list alone.
          if (sql.includes('backup_asset_state')) queries.push(sql);
          return inner.query(sql, params);
        },
      };
    },
  };
}

/**
 * The texts passed in have no zone and so stand for local time, the form the backup tables use.
 * Expected column values can therefore be written out literally.
 */
const local = (text: string) => IsoDateTime.parse(text);

beforeEach(async () => {
  folder = await makeTempDir();
  queries = [];
  clock = local('2026-03-07T10:00:00');
  const database = new AppDatabase(countingDriver(new NodeSqliteDriver(folder)));
  // `db` and the source share one `AppDatabase`, so rows inserted directly are seen by the source,
  // and its writes can be inspected without going through its own reads.
  db = await database.database;
  source = new BackupLocalDataSource(database, () => clock);
});

afterEach(async () => {
  // The database is closed before its folder is removed, because some systems refuse to delete a
  // file that is still open.
  await db.close();
  await removeTempDir(folder);
});

/**
 * The columns every inserted plan gets unless a test overrides them. `updated_at` lies six days
 * before the test clock, so a write that refreshes it can be told apart.
 */
const basePlanRow = {
  id: 'p1',
  name: 'plan',
  source_path: 'gallery://all',
  target_path: '/',
  mode: 'full_gallery',
  created_at: '2026-03-01T08:00:00.000',
  updated_at: '2026-03-01T08:00:00.000',
};

async function insertPlanRow(columns: Record<string, SqlValue>): Promise<void> {
  // Overrides come last and replace a base value of the same name: `{ enabled: 1 }` gives eight
  // columns, while `{ id: 'p1' }` leaves seven.
  const row = { ...basePlanRow, ...columns };
  // The column names are joined into the SQL and only the values are bound. `Object.keys` and
  // `Object.values` use the same order, which pairs each placeholder with its column.
  await db.run(
    `INSERT INTO backup_plans (${Object.keys(row).join(', ')}) VALUES (${Object.keys(row)
      .map(() => '?')
      .join(', ')})`,
    Object.values(row),
  );
}

describe('reading plan schedules', () => {
  // Each case holds a name, the columns to store and the expected parts of the schedule, where
  // undefined means no schedule at all. `schedule_days` appears in two shapes. The array `[3]` is
  // a weekday, with the day of month taken from its own column. In the object form a null
  // `dayOfMonth` falls back to the column and gives 9, whereas the unparseable `onceAt` "soon"
  // gives no time even though its column holds a valid one.
  const cases: [string, Record<string, SqlValue>, Partial<BackupScheduleEntity> | undefined][] = [
    ['blank time has no schedule', { schedule_type: 'daily', schedule_time: '  ' }, undefined],
    ['no type has no schedule', { schedule_time: '02:00' }, undefined],
    ['an hour alone', { schedule_type: 'daily', schedule_time: '7' }, { hour: 7, minute: 0 }],
    [
      'a minute that is no integer',
      { schedule_type: 'daily', schedule_time: '07:x' },
      { minute: 0 },
    ],
    [
      'the older weekday list',
      {
        schedule_type: 'weekly',
        schedule_time: '02:00',
        schedule_days: '[3]',
        schedule_day_of_month: 12,
      },
      { type: BackupScheduleType.weekly, weekday: 3, dayOfMonth: 12 },
    ],
    [
      'a null day of month keeps the column',
      {
        schedule_type: 'monthly',
        schedule_time: '02:00',
        schedule_days: '{"dayOfMonth":null}',
        schedule_day_of_month: 9,
      },
      { dayOfMonth: 9 },
    ],
    [
      'an unparseable onceAt wins over the column',
      {
        schedule_type: 'once',
        schedule_time: '02:00',
        schedule_days: '{"onceAt":"soon"}',
        schedule_once_at: '2026-04-01T02:00:00.000',
      },
      { type: BackupScheduleType.once, onceAt: undefined },
    ],
    [
      'an unknown type reads as daily',
      { schedule_type: 'hourly', schedule_time: '01:30' },
      { type: BackupScheduleType.daily, hour: 1, minute: 30 },
    ],
  ];
  it.each(cases)('%s', async (_name, columns, expected) => {
    await insertPlanRow(columns);
    const [plan] = await source.loadPlans();
    // A missing schedule needs its own branch, because `toMatchObject` expects an object. It
    // compares only the fields a case names.
    if (expected === undefined) expect(plan!.schedule).toBeUndefined();
    else expect(plan!.schedule).toMatchObject(expected);
  });

  it('fails the whole load on schedule days that are not JSON, as a repository failure', async () => {
    await insertPlanRow({
      schedule_type: 'weekly',
      schedule_time: '02:00',
      schedule_days: '{oops',
    });
    // One bad row costs the whole list. The repository resolves with a failure here rather than
    // rejecting, so the test looks at the result instead of catching an error.
    const result = await repositoryOver(source).loadPlans();
    expect(result.failureOrNull?.code).toBe('BACKUP_LOAD_PLANS_FAILED');
    expect(result.failureOrNull?.message).toMatch(/^加载备份计划失败: /);
  });
});

describe('plans', () => {
  // `requiresCharging` is left out on purpose of the comparison below, where it must be stored as
  // 0.
  const schedule = new BackupScheduleEntity({
    type: BackupScheduleType.weekly,
    hour: 2,
    minute: 5,
    weekday: 3,
    requiresWifi: true,
  });

  it('writes a plan whole and reads it back', async () => {
    const repository = repositoryOver(source);
    const plan = new CreateBackupPlanParams('srv', 'fs', schedule).toEntity();
    await repository.createPlan(plan);
    // The raw row is checked before the plan is loaded, since a round trip alone would not notice
    // a wrong storage format. Hour 2 and minute 5 must be padded to 02:05, and a weekly schedule
    // puts only its weekday into the JSON.
    const [row] = await db.query('SELECT * FROM backup_plans');
    expect(row).toMatchObject({
      id: 'daily-full-gallery-plan',
      mode: 'full_gallery',
      schedule_type: 'weekly',
      schedule_time: '02:05',
      schedule_days: '{"weekday":3}',
      requires_wifi: 1,
      requires_charging: 0,
      schedule_status: 'unscheduled',
    });
    const loaded = (await repository.loadPlans()).dataOrNull![0]!;
    expect(loaded.schedule).toEqual(schedule);
    // Compares the instants down to the microsecond, so a creation time that lost precision in its
    // stored text would show.
    expect(loaded.createdAt.microsecondsSinceEpoch).toBe(plan.createdAt.microsecondsSinceEpoch);
  });

  it('disabling clears the registration; enabling touches only the flag and the time', async () => {
    // Starts from a registered plan that also carries an old error, so each cleared column is a
    // visible change.
    await insertPlanRow({
      enabled: 1,
      schedule_status: 'scheduled',
      schedule_error: 'old',
      scheduled_run_at: '2026-03-08T02:00:00.000',
    });
    await source.updatePlanEnabled('p1', false);
    expect((await db.query('SELECT * FROM backup_plans'))[0]).toMatchObject({
      enabled: 0,
      schedule_status: 'unscheduled',
      schedule_error: null,
      scheduled_run_at: null,
      updated_at: '2026-03-07T10:00:00.000',
    });
    // Puts a failed state on the disabled plan, giving the next step something that enabling must
    // leave alone.
    await source.updatePlanScheduleState('p1', BackupPlanScheduleStatus.failed, 'no', undefined);
    // Moves the clock on by an hour, so that 11:00 in `updated_at` can only come from the enabling
    // and not from the disabling at 10:00.
    clock = local('2026-03-07T11:00:00');
    await source.updatePlanEnabled('p1', true);
    expect((await db.query('SELECT * FROM backup_plans'))[0]).toMatchObject({
      enabled: 1,
      schedule_status: 'failed',
      schedule_error: 'no',
      updated_at: '2026-03-07T11:00:00.000',
    });
  });

  it('saving again replaces the registration state of the earlier row', async () => {
    // Uses the constant id that `toEntity` gives, so the save below meets an existing row.
    await insertPlanRow({
      id: 'daily-full-gallery-plan',
      schedule_status: 'scheduled',
      last_run_at: '2026-03-01T02:00:00.000',
      scheduled_run_at: '2026-03-08T02:00:00.000',
    });
    const plan = new CreateBackupPlanParams('srv', 'fs', schedule).toEntity();
    // The saved plan has no last run and no registration, and these empty values must overwrite
    // the stored ones instead of being merged with them.
    await source.savePlan(BackupPlanDto.fromEntity(plan));
    const rows = await db.query('SELECT * FROM backup_plans');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      schedule_status: 'unscheduled',
      last_run_at: null,
      scheduled_run_at: null,
      schedule_error: null,
    });
  });
});

describe('runs', () => {
  // Inserts a run directly, with any status and times. The trigger type is fixed, and the counts
  // and the error message are not given.
  async function run(
    id: string,
    planId: string | null,
    status: string,
    started: string,
    finished: string | null,
  ) {
    await db.run(
      'INSERT INTO backup_runs (id, plan_id, trigger_type, status, started_at, finished_at) VALUES (?, ?, ?, ?, ?, ?)',
      [id, planId, 'scheduled', status, started, finished],
    );
  }

  it('filters problem runs and orders by finish, else start', async () => {
    // The index gives both the id and the day: 'completed' is r0 on 1 March and 'stopping' is r8
    // on 9 March. The first three are not problems, which leaves r3 to r8.
    const statuses = [
      'completed',
      'running',
      'retrying',
      'stopped',
      'failed',
      'partial_failed',
      'missed',
      'skipped',
      'stopping',
    ];
    for (const [index, status] of statuses.entries()) {
      await run(
        `r${index}`,
        'p',
        status,
        `2026-03-0${index + 1}T01:00:00.000`,
        `2026-03-0${index + 1}T02:00:00.000`,
      );
    }
    // Without a finish this run is ordered by its start. 12:00 on 9 March is later than the finish
    // of r8 at 02:00 that day, so it comes first.
    await run('late-start', 'p', 'failed', '2026-03-09T12:00:00.000', null);
    // The latest run belongs to another plan: it must be missing from the list for 'p' and lead
    // the list across plans.
    await run('other', 'q', 'failed', '2026-03-09T13:00:00.000', null);
    const problems = await source.loadRecentRuns('p', 20, true);
    expect(problems.map((dto) => dto.id)).toEqual([
      'late-start',
      'r8',
      'r7',
      'r6',
      'r5',
      'r4',
      'r3',
    ]);
    // A blank plan id means no plan filter. The limit applies after ordering, so the two newest
    // remain.
    const everyPlan = await source.loadRecentRuns('  ', 2, false);
    expect(everyPlan.map((dto) => dto.id)).toEqual(['other', 'late-start']);
  });

  it('opens, closes and finds runs by their times', async () => {
    await source.insertRun(
      'manual-1',
      undefined,
      'manual',
      'running',
      local('2026-03-07T09:00:00'),
    );
    // The manual run is still running but has no plan, so it does not make 'p' active.
    expect(await source.hasActiveRun('p')).toBe(false);
    await source.completeRun(
      'manual-1',
      'partial_failed',
      { scannedCount: 5, queuedCount: 3, skippedCount: 1, failedCount: 1 },
      'a.jpg: 本地文件不存在',
      local('2026-03-07T09:30:00'),
    );
    expect((await db.query('SELECT * FROM backup_runs'))[0]).toMatchObject({
      status: 'partial_failed',
      scanned_count: 5,
      queued_count: 3,
      skipped_count: 1,
      failed_count: 1,
      started_at: '2026-03-07T09:00:00.000',
      finished_at: '2026-03-07T09:30:00.000',
      error_message: 'a.jpg: 本地文件不存在',
    });
    // The clock stands at 10:00:00, so this run ended 4 min 59 s ago and the next one 5 min 1 s
    // ago. The limit for a recent stop must lie between the two.
    await run(
      'stopped-recent',
      'p',
      'stopped',
      '2026-03-07T09:00:00.000',
      '2026-03-07T09:55:01.000',
    );
    await run('stopped-old', 'q', 'stopped', '2026-03-07T09:00:00.000', '2026-03-07T09:54:59.000');
    // A retrying run has not finished and counts as active, which turns the earlier answer for 'p'
    // to true.
    await run('retry', 'p', 'retrying', '2026-03-07T09:00:00.000', null);
    expect(await source.hasRecentUserStoppedRun('p')).toBe(true);
    expect(await source.hasRecentUserStoppedRun('q')).toBe(false);
    expect(await source.hasActiveRun('p')).toBe(true);
    // The only run of 'q' started at exactly 09:00:00, so the bound is inclusive. It finished at
    // 09:54:59, yet is not found from 09:00:01 on: the start is what counts.
    expect(await source.hasRecordedRunForPlanSince('q', local('2026-03-07T09:00:00'))).toBe(true);
    expect(await source.hasRecordedRunForPlanSince('q', local('2026-03-07T09:00:01'))).toBe(false);
  });

  it('closes manual runs an earlier process left running, and only those', async () => {
    await source.insertRun(
      'manual-old',
      undefined,
      'manual',
      'running',
      local('2026-03-06T09:00:00'),
    );
    await source.insertRun(
      'scheduled-live',
      'p',
      'scheduled',
      'running',
      local('2026-03-07T09:00:00'),
    );
    // Both runs are open, and only the trigger type decides which one is closed. The returned
    // number is the count of closed runs, and the clock supplies their finish time.
    expect(await source.closeAbandonedManualRuns()).toBe(1);
    const rows = await db.query(
      'SELECT id, status, finished_at, error_message FROM backup_runs ORDER BY id',
    );
    expect(rows).toEqual([
      {
        id: 'manual-old',
        status: 'failed',
        finished_at: '2026-03-07T10:00:00.000',
        error_message: '应用已退出，本次备份未能完成',
      },
      { id: 'scheduled-live', status: 'running', finished_at: null, error_message: null },
    ]);
  });
});

describe('item states', () => {
  // Builds a state that differs only in its key fields. The absent MIME type also takes the NULL
  // column through the round trip.
  const state = (fingerprint: string, serverId = 'srv', rootId = 'fs') =>
    new BackupAssetStateDto(
      serverId,
      rootId,
      fingerprint,
      'media:1',
      'a.jpg',
      '/g/a.jpg',
      10,
      20,
      undefined,
      'ab'.repeat(32),
      '/a.jpg',
      local('2026-03-07T09:00:00'),
    );

  it('reads in slices of 200, skips blank fingerprints and matches server and root', async () => {
    const fingerprints = Array.from({ length: 450 }, (_, index) => `fp${index}`);
    await source.upsertAssetStates([
      ...fingerprints.map((fp) => state(fp)),
      state('other-root', 'srv', 'library'),
    ]);
    // 'other-root' is stored under the root 'library', so it is asked for but not found under
    // 'fs'. The blank entry is dropped before any query.
    const loaded = await source.loadAssetStates('fs', 'srv', [...fingerprints, 'other-root', ' ']);
    expect(loaded.size).toBe(450);
    expect(loaded.get('fp449')).toEqual(state('fp449'));
    // Two placeholders of each statement are the server and the root, hence the minus 2. The 450
    // fingerprints and 'other-root' make 451, read as 200, 200 and 51.
    expect(queries.map((sql) => (sql.match(/\?/g) ?? []).length - 2)).toEqual([200, 200, 51]);
    // Emptied so the next check shows that a list of blanks alone sends no query.
    queries = [];
    expect((await source.loadAssetStates('fs', 'srv', ['', '  '])).size).toBe(0);
    expect(queries).toEqual([]);
  });

  it('keeps the last of two rows of one fingerprint, and fails a read of a mistyped row', async () => {
    const first = state('fp');
    // Same server, root and fingerprint as `first`, but another name, path, size and hash, so the
    // read shows which of the two was kept.
    const second = new BackupAssetStateDto(
      'srv',
      'fs',
      'fp',
      'media:1',
      'b.jpg',
      '/g/b.jpg',
      1,
      2,
      'image/jpeg',
      'cd'.repeat(32),
      '/b.jpg',
      local('2026-03-07T09:00:00'),
    );
    await source.upsertAssetStates([first, second]);
    expect((await source.loadAssetStates('fs', 'srv', ['fp'])).get('fp')).toEqual(second);
    // A SQLite column with integer affinity still stores text that is not a number, so the update
    // succeeds and the error appears only when the row is read.
    await db.run("UPDATE backup_asset_state SET size_bytes = 'big'");
    await expect(source.loadAssetStates('fs', 'srv', ['fp'])).rejects.toThrow(TypeError);
  });
});

describe('the native worker snapshot', () => {
  it('mirrors plans and runs, skipping blank ids and defaulting what is missing', async () => {
    await insertPlanRow({ id: 'p1' });
    // Built from local time, so the stored text reads 02:00 in the zone the test runs in.
    const lastRun = local('2026-03-07T02:00:00').millisecondsSinceEpoch;
    // Fractions are dropped: the added 0.7 ms vanishes and 4.9 becomes 4. The text '2' is not
    // converted and counts as 0. Entries with a blank id are skipped, which leaves one plan and
    // two runs.
    await source.applyNativeWorkerState(
      [
        { planId: 'p1', lastRunAtMillis: lastRun + 0.7, scheduleStatus: 'scheduled' },
        { planId: '  ' },
      ],
      [
        {
          id: 'n1',
          planId: 'p1',
          status: 'completed',
          queuedCount: 4.9,
          skippedCount: '2',
          startedAtMillis: lastRun,
        },
        { id: 'n2' },
        { id: ' ', status: 'failed' },
      ],
    );
    // The snapshot carries no update time, so `updated_at` comes from the clock.
    expect(
      (await db.query('SELECT last_run_at, schedule_status, updated_at FROM backup_plans'))[0],
    ).toEqual({
      last_run_at: '2026-03-07T02:00:00.000',
      schedule_status: 'scheduled',
      updated_at: '2026-03-07T10:00:00.000',
    });
    const runs = await db.query('SELECT * FROM backup_runs ORDER BY id');
    expect(runs).toHaveLength(2);
    expect(runs[0]).toMatchObject({
      id: 'n1',
      trigger_type: 'scheduled',
      queued_count: 4,
      skipped_count: 0,
      started_at: '2026-03-07T02:00:00.000',
    });
    // Given only an id, the run falls back to the status 'failed' and to the clock for its start,
    // while its finish stays NULL.
    expect(runs[1]).toMatchObject({
      id: 'n2',
      status: 'failed',
      started_at: '2026-03-07T10:00:00.000',
      finished_at: null,
    });
  });

  it('changes nothing when one text member has another type', async () => {
    // The valid 'n1' comes before the mistyped 'n2', so an empty table afterwards proves that the
    // snapshot is applied whole or not at all.
    await expect(
      source.applyNativeWorkerState(
        [],
        [
          { id: 'n1', status: 'completed' },
          { id: 'n2', errorMessage: 5 },
        ],
      ),
    ).rejects.toThrow(TypeError);
    expect(await db.query('SELECT * FROM backup_runs')).toEqual([]);
  });
});
