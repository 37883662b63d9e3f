/*
 * Reads and writes the three backup tables, turning rows into DTOs on the way out and domain
 * values into column text on the way in. Methods await the shared database first, and those that
 * stamp the present moment take it from the injected clock. Plans and manual runs are written one
 * row at a time, while item states and the native worker's snapshot go through a transaction. A
 * run is inserted first and completed later, because completion only updates an existing row. The
 * yes-or-no questions about runs share one helper that looks for a single matching row.
 */
import type { AppDatabase } from '../../../core/storage/app_database';
import { IsoDateTime } from '../../../core/time/iso_date_time';
import type { SqliteDatabase, SqlValue } from '../../../platform/sqlite';
import type { BackupPlanScheduleStatus } from '../domain/backup_plan_entity';
import { BackupRunStatus } from '../domain/backup_run_record_entity';
import { BackupAssetStateDto } from './backup_asset_state_dto';
import { BackupPlanDto } from './backup_plan_dto';
import { BackupRunRecordDto } from './backup_run_record_dto';
import { chunk } from './chunk';
import {
  localTimeText,
  millisToLocalTimeText,
  optionalLocalTimeText,
} from './backup_column_values';

/**
 * Fingerprints per SELECT. Together with the server and root ids, a full slice binds 202 values.
 */
const assetStateSliceSize = 200;
/** Rows per INSERT of item states: 12 values each stays far below SQLite's parameter limit. */
const assetStateRowsPerStatement = 500;
/**
 * How long a user's stop counts as recent: 300,000 ms, which is five minutes.
 */
const recentStopWindowMs = 300_000;
const abandonedRunMessage = '应用已退出，本次备份未能完成';

/** One map of the native worker's snapshot, as the scheduler channel hands it over. */
export type NativeSnapshotMap = Readonly<Record<string, unknown>>;

/** Every statement on `backup_plans`, `backup_runs` and `backup_asset_state`. */
export class BackupLocalDataSource {
  constructor(
    private readonly appDatabase: AppDatabase,
    private readonly now: () => IsoDateTime = IsoDateTime.now,
  ) {}

  async loadPlans(): Promise<BackupPlanDto[]> {
    const db = await this.appDatabase.database;
    // Most recently updated plans come first. The scheduler's syncPlans depends on this order, as
    // it keeps the first enabled plan that has a schedule.
    const rows = await db.query(
      'SELECT * FROM backup_plans ORDER BY updated_at DESC, created_at DESC',
    );
    // A row without a text id or name makes fromMap throw, so one such row fails the whole load.
    return rows.map((row) => BackupPlanDto.fromMap(row));
  }

  async savePlan(plan: BackupPlanDto): Promise<void> {
    const db = await this.appDatabase.database;
    const map = plan.toMap();
    // Keys and values come from the same map, so columns and values line up by position. An
    // existing row with this id is replaced as a whole.
    await insertOrReplace(db, 'backup_plans', Object.keys(map), [Object.values(map)]);
  }

  async updatePlanEnabled(planId: string, enabled: boolean): Promise<void> {
    const db = await this.appDatabase.database;
    const updatedAt = localTimeText(this.now());
    // Enabling leaves the schedule columns as they were, since registering the plan writes them
    // afterwards through updatePlanScheduleState. Disabling resets status, error and next run in
    // the same statement, so a disabled plan doesn't keep showing an old due time.
    if (enabled) {
      await db.run('UPDATE backup_plans SET enabled = 1, updated_at = ? WHERE id = ?', [
        updatedAt,
        planId,
      ]);
      return;
    }
    await db.run(
      `UPDATE backup_plans SET enabled = 0, schedule_status = 'unscheduled', schedule_error = NULL,
        scheduled_run_at = NULL, updated_at = ? WHERE id = ?`,
      [updatedAt, planId],
    );
  }

  async updatePlanScheduleState(
    planId: string,
    status: BackupPlanScheduleStatus,
    errorMessage: string | undefined,
    scheduledRunAt: IsoDateTime | undefined,
  ): Promise<void> {
    const db = await this.appDatabase.database;
    // An absent error or run time is written as NULL rather than skipped, so a successful
    // registration clears the error left by an earlier failure.
    await db.run(
      `UPDATE backup_plans SET schedule_status = ?, schedule_error = ?, scheduled_run_at = ?,
        updated_at = ? WHERE id = ?`,
      [
        status,
        errorMessage ?? null,
        optionalLocalTimeText(scheduledRunAt),
        localTimeText(this.now()),
        planId,
      ],
    );
  }

  async insertRun(
    id: string,
    planId: string | undefined,
    triggerType: string,
    status: string,
    startedAt: IsoDateTime,
  ): Promise<void> {
    const db = await this.appDatabase.database;
    // Only five columns are given. If the id already exists, REPLACE drops the old row, and its
    // counts, finish time and error fall back to the column defaults.
    await db.run(
      `INSERT OR REPLACE INTO backup_runs (id, plan_id, trigger_type, status, started_at)
        VALUES (?, ?, ?, ?, ?)`,
      [id, planId ?? null, triggerType, status, localTimeText(startedAt)],
    );
  }

  async completeRun(
    runId: string,
    status: string,
    counts: {
      scannedCount: number;
      queuedCount: number;
      skippedCount: number;
      failedCount: number;
    },
    errorMessage: string | undefined,
    finishedAt: IsoDateTime,
  ): Promise<void> {
    const db = await this.appDatabase.database;
    // Changes nothing when no row has this id, so insertRun has to come first.
    await db.run(
      `UPDATE backup_runs SET status = ?, scanned_count = ?, queued_count = ?, skipped_count = ?,
        failed_count = ?, finished_at = ?, error_message = ? WHERE id = ?`,
      [
        status,
        counts.scannedCount,
        counts.queuedCount,
        counts.skippedCount,
        counts.failedCount,
        localTimeText(finishedAt),
        errorMessage ?? null,
        runId,
      ],
    );
  }

  /**
   * Manual runs still "running" that no batch of this process follows: the process that made
   * them ended before their uploads did. Closes each as failed and gives how many there were.
   */
  async closeAbandonedManualRuns(): Promise<number> {
    const db = await this.appDatabase.database;
    // The match is on trigger and status alone, so this has to run before the process starts a
    // manual run of its own, or that run would be closed as failed too. Manual runs in any other
    // status stay untouched.
    const result = await db.run(
      `UPDATE backup_runs SET status = ?, finished_at = ?, error_message = ?
        WHERE trigger_type = 'manual' AND status = ?`,
      [
        BackupRunStatus.failed,
        localTimeText(this.now()),
        abandonedRunMessage,
        BackupRunStatus.running,
      ],
    );
    return result.changes;
  }

  async loadRecentRuns(
    planId: string | undefined,
    limit: number,
    problemRunsOnly: boolean,
  ): Promise<BackupRunRecordDto[]> {
    const db = await this.appDatabase.database;
    const conditions: string[] = [];
    const params: SqlValue[] = [];
    // A blank plan id means the same as none: runs of all plans are listed.
    if (planId !== undefined && planId.trim() !== '') {
      conditions.push('plan_id = ?');
      params.push(planId);
    }
    // Problem runs are defined by exclusion, so failed, missed, stopped and stopping runs all pass
    // this filter.
    if (problemRunsOnly) {
      conditions.push('status NOT IN (?, ?, ?)');
      params.push(BackupRunStatus.completed, BackupRunStatus.running, BackupRunStatus.retrying);
    }
    const where = conditions.length > 0 ? ` WHERE ${conditions.join(' AND ')}` : '';
    // A finished run sorts by its end and an unfinished one by its start. The limit is bound last
    // because its placeholder follows those of the conditions.
    const rows = await db.query(
      `SELECT * FROM backup_runs${where}
        ORDER BY COALESCE(finished_at, started_at) DESC, started_at DESC LIMIT ?`,
      [...params, limit],
    );
    return rows.map((row) => BackupRunRecordDto.fromMap(row));
  }

  async loadAssetStates(
    rootId: string,
    serverId: string,
    fingerprints: readonly string[],
  ): Promise<Map<string, BackupAssetStateDto>> {
    const result = new Map<string, BackupAssetStateDto>();
    // Blank fingerprints can't identify an item and are dropped. If none remain, the empty map is
    // returned before the database is opened.
    const wanted = fingerprints.filter((fingerprint) => fingerprint.trim() !== '');
    if (wanted.length === 0) return result;
    const db = await this.appDatabase.database;
    // 450 fingerprints, for example, become three queries of 200, 200 and 50. A fingerprint
    // without a row is simply absent from the result.
    for (const slice of chunk(wanted, assetStateSliceSize)) {
      const rows = await db.query(
        `SELECT * FROM backup_asset_state WHERE server_id = ? AND root_id = ?
          AND source_fingerprint IN (${slice.map(() => '?').join(', ')})`,
        [serverId, rootId, ...slice],
      );
      for (const row of rows) {
        const state = BackupAssetStateDto.fromMap(row);
        result.set(state.sourceFingerprint, state);
      }
    }
    return result;
  }

  /** All rows in one transaction, in list order (a later row of a fingerprint wins). */
  async upsertAssetStates(states: readonly BackupAssetStateDto[]): Promise<void> {
    if (states.length === 0) return;
    const db = await this.appDatabase.database;
    const maps = states.map((state) => state.toMap());
    // The first map names the columns for every row, so each toMap must return the same keys in
    // the same order. The early return above guarantees that there is a first map.
    const columns = Object.keys(maps[0]!);
    await db.transaction(async (tx) => {
      // 1,200 states become statements of 500, 500 and 200 rows, still inside the one transaction.
      for (const slice of chunk(maps, assetStateRowsPerStatement)) {
        await insertOrReplace(
          tx,
          'backup_asset_state',
          columns,
          slice.map((map) => Object.values(map)),
        );
      }
    });
  }

  /** Mirrors the native worker's plans and runs, all in one transaction. */
  async applyNativeWorkerState(
    plans: readonly NativeSnapshotMap[],
    runs: readonly NativeSnapshotMap[],
  ): Promise<void> {
    const planMaps = [...plans];
    const runMaps = [...runs];
    if (planMaps.length === 0 && runMaps.length === 0) return;
    const db = await this.appDatabase.database;
    // Taken once, so all plans of one snapshot carry the same update time.
    const batchStartedAt = localTimeText(this.now());
    await db.transaction(async (tx) => {
      for (const plan of planMaps) {
        const planId = snapshotText(plan, 'planId');
        // An entry with a blank or absent id is skipped without failing the rest, whereas an id of
        // another type makes snapshotText throw out of the transaction callback.
        if (planId === undefined || planId.trim() === '') continue;
        // Plans are only updated, never created, so a plan the native side still knows but the
        // table doesn't has no effect. Members missing from the snapshot overwrite their columns
        // with NULL, or with 'unscheduled' for the status.
        await tx.run(
          `UPDATE backup_plans SET last_run_at = ?, schedule_status = ?, schedule_error = ?,
            scheduled_run_at = ?, updated_at = ? WHERE id = ?`,
          [
            millisToLocalTimeText(plan['lastRunAtMillis']),
            snapshotText(plan, 'scheduleStatus') ?? 'unscheduled',
            snapshotText(plan, 'scheduleErrorMessage') ?? null,
            millisToLocalTimeText(plan['scheduledRunAtMillis']),
            batchStartedAt,
            planId,
          ],
        );
      }
      for (const run of runMaps) {
        const id = snapshotText(run, 'id');
        if (id === undefined || id.trim() === '') continue;
        // Runs are replaced whole, because a scheduled run may have no row here yet. All eleven
        // columns are given, so a repeated snapshot overwrites the earlier version of the run. A
        // run without a status is stored as failed, and one without a start time gets the present
        // moment.
        await insertOrReplace(
          tx,
          'backup_runs',
          [
            'id',
            'plan_id',
            'trigger_type',
            'status',
            'scanned_count',
            'queued_count',
            'skipped_count',
            'failed_count',
            'started_at',
            'finished_at',
            'error_message',
          ],
          [
            [
              id,
              snapshotText(run, 'planId') ?? null,
              snapshotText(run, 'triggerType') ?? 'scheduled',
              snapshotText(run, 'status') ?? BackupRunStatus.failed,
              snapshotCount(run['scannedCount']),
              snapshotCount(run['queuedCount']),
              snapshotCount(run['skippedCount']),
              snapshotCount(run['failedCount']),
              millisToLocalTimeText(run['startedAtMillis']) ?? localTimeText(this.now()),
              millisToLocalTimeText(run['finishedAtMillis']),
              snapshotText(run, 'errorMessage') ?? null,
            ],
          ],
        );
      }
    });
  }

  async hasRecordedRunForPlanSince(planId: string, since: IsoDateTime): Promise<boolean> {
    // The column is compared as text, so the bound goes through localTimeText, as the start times
    // written by insertRun do. A run that started exactly at the given time counts.
    return this.anyRun('plan_id = ? AND started_at >= ?', [planId, localTimeText(since)]);
  }

  async hasRecentUserStoppedRun(planId: string): Promise<boolean> {
    // The clock value is in microseconds, so the window is multiplied by 1,000: 300,000 ms become
    // 300,000,000 µs.
    const since = IsoDateTime.fromMicrosecondsSinceEpoch(
      this.now().microsecondsSinceEpoch - recentStopWindowMs * 1000,
    );
    return this.anyRun('plan_id = ? AND status = ? AND finished_at >= ?', [
      planId,
      BackupRunStatus.stopped,
      localTimeText(since),
    ]);
  }

  async hasActiveRun(planId: string): Promise<boolean> {
    // A run that is still stopping counts as active, because it has not ended yet.
    return this.anyRun('plan_id = ? AND status IN (?, ?, ?)', [
      planId,
      BackupRunStatus.running,
      BackupRunStatus.retrying,
      BackupRunStatus.stopping,
    ]);
  }

  private async anyRun(where: string, params: SqlValue[]): Promise<boolean> {
    const db = await this.appDatabase.database;
    // The condition is placed in the SQL as it stands, so callers must pass fixed text and put
    // every value in params.
    const rows = await db.query(`SELECT id FROM backup_runs WHERE ${where} LIMIT 1`, params);
    return rows.length > 0;
  }
}

/** One INSERT OR REPLACE of every row given; the table and column names are the app's own. */
async function insertOrReplace(
  db: SqliteDatabase,
  table: string,
  columns: readonly string[],
  rows: readonly SqlValue[][],
): Promise<void> {
  // With three columns and two rows the statement reads VALUES (?, ?, ?), (?, ?, ?), and the
  // flattened rows supply the six values in the same order. Each row must therefore have exactly
  // as many values as there are columns.
  const placeholders = `(${columns.map(() => '?').join(', ')})`;
  await db.run(
    `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) VALUES ${rows
      .map(() => placeholders)
      .join(', ')}`,
    rows.flat(),
  );
}

/** A snapshot's text member: none when absent or null; any other type fails the snapshot. */
function snapshotText(map: NativeSnapshotMap, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`native snapshot "${key}" must be text`);
  return value;
}

function snapshotCount(value: unknown): number {
  // Fractions are cut toward zero, so 3.7 gives 3. Text, NaN, infinity and absent values all give
  // 0 instead of failing the snapshot.
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}
