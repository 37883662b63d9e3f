/*
 * Opens the app's SQLite file and brings its tables to the current schema version. AppDatabase
 * resolves the path and shares one connection promise per path through a module-level map.
 * openAppDatabaseFile compares the version stored in the file with SCHEMA_VERSION and, inside a
 * transaction, either creates the whole schema or runs the upgrade steps. Both routes must give
 * backup_plans the same columns, so its CREATE text and the per-version column lists have to
 * change together.
 */
import type { SqliteDatabase, SqliteDriver } from '../../platform/sqlite';
import { joinLocalPath } from '../path/local_path';

const DATABASE_NAME = 'quarrow.db';
/**
 * Raise this with every schema change and add a matching step to upgradeSchema. A file already at
 * this number skips the transaction, so a change made without a new number would reach new files
 * only.
 */
const SCHEMA_VERSION = 4;

/** One connection per database file for the whole process; never closed. */
const openConnections = new Map<string, Promise<SqliteDatabase>>();

/**
 * The app's SQLite database "quarrow.db" in the platform's database folder. Only the backup
 * feature queries it; this class owns the schema.
 */
export class AppDatabase {
  constructor(private readonly driver: SqliteDriver) {}

  /** Opens (creating or upgrading) the file on first use; later calls share the connection. */
  get database(): Promise<SqliteDatabase> {
    return this.connection();
  }

  private async connection(): Promise<SqliteDatabase> {
    const path = joinLocalPath(await this.driver.databasesPath(), DATABASE_NAME);
    // No await stands between this lookup and the set below, so two callers arriving together
    // cannot both open the file: the second finds the first one's promise, even while it is still
    // pending.
    let connection = openConnections.get(path);
    if (!connection) {
      connection = openAppDatabaseFile(this.driver, path);
      openConnections.set(path, connection);
      // A failed open is not kept, so the next call tries again.
      connection.catch(() => openConnections.delete(path));
    }
    return connection;
  }
}

/**
 * Opens the file at `path` and brings it to the current schema: a new file gets every table, an
 * older one is upgraded in place. Either runs in one transaction that also sets the version, so
 * an interrupted open leaves the file as it was.
 */
export async function openAppDatabaseFile(
  driver: SqliteDriver,
  path: string,
): Promise<SqliteDatabase> {
  const db = await driver.open(path);
  try {
    const version = await db.getVersion();
    // A file at the current version, or at a higher one, is returned with its tables untouched.
    if (version < SCHEMA_VERSION) {
      await db.transaction(async (tx) => {
        if (version === 0) await createSchema(tx);
        else await upgradeSchema(tx, version);
        await tx.setVersion(SCHEMA_VERSION);
      });
    }
  } catch (error) {
    // The caller never receives db after a failure, so this is the last chance to release it
    // before a retry opens the same path again.
    await db.close();
    throw error;
  }
  return db;
}

const CREATE_TRANSFER_TASKS = `CREATE TABLE transfer_tasks (
  id TEXT PRIMARY KEY,
  direction TEXT NOT NULL,
  source_path TEXT NOT NULL,
  target_path TEXT NOT NULL,
  file_name TEXT NOT NULL,
  file_size INTEGER NOT NULL,
  progress REAL DEFAULT 0,
  status TEXT NOT NULL,
  error_message TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
)`;

/**
 * Columns added after version 1 appear here and in a COLUMNS_OF_VERSION list, with the same type
 * and default. ALTER TABLE appends at the end, so an upgraded file has another column order than a
 * new one; read these columns by name, not by position.
 */
const CREATE_BACKUP_PLANS = `CREATE TABLE backup_plans (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  source_path TEXT NOT NULL,
  target_path TEXT NOT NULL,
  mode TEXT NOT NULL,
  server_id TEXT,
  root_id TEXT DEFAULT 'fs',
  schedule_type TEXT,
  schedule_time TEXT,
  schedule_days TEXT,
  schedule_day_of_month INTEGER,
  schedule_once_at TEXT,
  requires_wifi INTEGER DEFAULT 0,
  requires_charging INTEGER DEFAULT 0,
  include_images INTEGER DEFAULT 1,
  include_videos INTEGER DEFAULT 1,
  enabled INTEGER DEFAULT 1,
  last_run_at TEXT,
  schedule_status TEXT DEFAULT 'unscheduled',
  schedule_error TEXT,
  scheduled_run_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
)`;

/**
 * The text starts at the table name so that createSchema can prefix CREATE TABLE and upgradeSchema
 * CREATE TABLE IF NOT EXISTS, with one column list for both.
 */
const BACKUP_RUNS_COLUMNS = `backup_runs (
  id TEXT PRIMARY KEY,
  plan_id TEXT,
  trigger_type TEXT NOT NULL,
  status TEXT NOT NULL,
  scanned_count INTEGER DEFAULT 0,
  queued_count INTEGER DEFAULT 0,
  skipped_count INTEGER DEFAULT 0,
  failed_count INTEGER DEFAULT 0,
  started_at TEXT NOT NULL,
  finished_at TEXT,
  error_message TEXT
)`;

/**
 * The pair is the key: a source can belong to several plans, but only once to each.
 */
const BACKUP_PLAN_ITEMS_COLUMNS = `backup_plan_items (
  plan_id TEXT NOT NULL,
  source_id TEXT NOT NULL,
  selected_at TEXT NOT NULL,
  PRIMARY KEY (plan_id, source_id)
)`;

const BACKUP_ASSET_STATE_COLUMNS = `backup_asset_state (
  server_id TEXT NOT NULL,
  root_id TEXT NOT NULL,
  source_fingerprint TEXT PRIMARY KEY,
  source_id TEXT NOT NULL,
  display_name TEXT NOT NULL,
  local_path TEXT NOT NULL,
  size_bytes INTEGER NOT NULL,
  modified_ms INTEGER NOT NULL,
  mime_type TEXT,
  content_hash TEXT NOT NULL,
  remote_path TEXT NOT NULL,
  updated_at TEXT NOT NULL
)`;

/**
 * Rows of one server and root lie together, newest updated_at first, so a query for that pair in
 * that order needs no separate sort.
 */
const ASSET_STATE_INDEX = `idx_backup_asset_state_server_root
  ON backup_asset_state(server_id, root_id, updated_at DESC)`;

const CREATE_RELAY_RECORDS = `CREATE TABLE relay_records (
  id TEXT PRIMARY KEY,
  sender_device_id TEXT NOT NULL,
  receiver_device_id TEXT NOT NULL,
  file_name TEXT NOT NULL,
  file_size INTEGER NOT NULL,
  status TEXT NOT NULL,
  created_at TEXT NOT NULL,
  expires_at TEXT
)`;

async function createSchema(db: SqliteDatabase): Promise<void> {
  await db.execute(CREATE_TRANSFER_TASKS);
  await db.execute(CREATE_BACKUP_PLANS);
  await db.execute(`CREATE TABLE ${BACKUP_RUNS_COLUMNS}`);
  await db.execute(`CREATE TABLE ${BACKUP_PLAN_ITEMS_COLUMNS}`);
  await db.execute(`CREATE TABLE ${BACKUP_ASSET_STATE_COLUMNS}`);
  await db.execute(`CREATE INDEX ${ASSET_STATE_INDEX}`);
  await db.execute(CREATE_RELAY_RECORDS);
}

type ColumnList = readonly (readonly [name: string, declaration: string])[];

const COLUMNS_OF_VERSION_2: ColumnList = [
  ['server_id', 'TEXT'],
  ['root_id', "TEXT DEFAULT 'fs'"],
  ['schedule_days', 'TEXT'],
  ['requires_wifi', 'INTEGER DEFAULT 0'],
  ['requires_charging', 'INTEGER DEFAULT 0'],
  ['include_images', 'INTEGER DEFAULT 1'],
  ['include_videos', 'INTEGER DEFAULT 1'],
];

const COLUMNS_OF_VERSION_3: ColumnList = [
  ['schedule_day_of_month', 'INTEGER'],
  ['schedule_once_at', 'TEXT'],
];

const COLUMNS_OF_VERSION_4: ColumnList = [
  ['schedule_status', "TEXT DEFAULT 'unscheduled'"],
  ['schedule_error', 'TEXT'],
  ['scheduled_run_at', 'TEXT'],
];

/**
 * The steps add up and run oldest first: a file at version 1 passes all three conditions, one at
 * version 3 only the last. Use a separate "less than" test for a new step, not an else branch, or
 * older files would miss it.
 */
async function upgradeSchema(db: SqliteDatabase, oldVersion: number): Promise<void> {
  if (oldVersion < 2) {
    await ensureBackupPlanColumns(db, COLUMNS_OF_VERSION_2);
    await db.execute(`CREATE TABLE IF NOT EXISTS ${BACKUP_RUNS_COLUMNS}`);
    await db.execute(`CREATE TABLE IF NOT EXISTS ${BACKUP_PLAN_ITEMS_COLUMNS}`);
    await db.execute(`CREATE TABLE IF NOT EXISTS ${BACKUP_ASSET_STATE_COLUMNS}`);
    await db.execute(`CREATE INDEX IF NOT EXISTS ${ASSET_STATE_INDEX}`);
  }
  if (oldVersion < 3) await ensureBackupPlanColumns(db, COLUMNS_OF_VERSION_3);
  if (oldVersion < 4) await ensureBackupPlanColumns(db, COLUMNS_OF_VERSION_4);
}

async function ensureBackupPlanColumns(db: SqliteDatabase, columns: ColumnList): Promise<void> {
  for (const [name, declaration] of columns) await ensureBackupPlanColumn(db, name, declaration);
}

/** Adds the column unless the table has it already, so an upgrade never fails on a rerun. */
async function ensureBackupPlanColumn(
  db: SqliteDatabase,
  name: string,
  declaration: string,
): Promise<void> {
  // Read afresh for each column, so columns added moments ago by an earlier step are seen too.
  const columns = await db.query('PRAGMA table_info(backup_plans)');
  if (columns.some((column) => column['name'] === name)) return;
  // SQLite cannot bind identifiers or declarations as parameters, so both are put into the text;
  // they come from the constant lists above. Existing rows take the declared default, or NULL
  // without one.
  await db.execute(`ALTER TABLE backup_plans ADD COLUMN ${name} ${declaration}`);
}
