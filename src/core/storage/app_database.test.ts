/*
 * Runs the app database against SQLite files in a temporary directory made for each test. It
 * covers creation, connection sharing, upgrades from versions 1 and 2, an upgrade that fails, and
 * a file that is no database. Older files are built with plain SQL, closed, and then opened
 * through openAppDatabaseFile, after which the tests compare column order, schema objects and
 * version. Connections opened by the open helper are recorded, so they can be closed before the
 * directory is removed.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createNodePlatform } from '../../platform/node/node_platform';
import type { SqliteDatabase, SqliteDriver } from '../../platform/sqlite';
import { makeTempDir, removeTempDir } from '../../../test/support/temp_dir';
import { AppDatabase, openAppDatabaseFile } from './app_database';

/**
 * The column order of a newly created file. An upgraded file has the same columns in another
 * order, because ADD COLUMN appends at the end, so the upgrade tests use separate lists.
 */
const BACKUP_PLAN_COLUMNS = [
  'id',
  'name',
  'source_path',
  'target_path',
  'mode',
  'server_id',
  'root_id',
  'schedule_type',
  'schedule_time',
  'schedule_days',
  'schedule_day_of_month',
  'schedule_once_at',
  'requires_wifi',
  'requires_charging',
  'include_images',
  'include_videos',
  'enabled',
  'last_run_at',
  'schedule_status',
  'schedule_error',
  'scheduled_run_at',
  'created_at',
  'updated_at',
];

/** The columns a version-1 file had, and the twelve later versions add, in the order added. */
const VERSION_1_PLAN_COLUMNS = [
  'id',
  'name',
  'source_path',
  'target_path',
  'mode',
  'schedule_type',
  'schedule_time',
  'enabled',
  'last_run_at',
  'created_at',
  'updated_at',
];
const ADDED_PLAN_COLUMNS = [
  'server_id',
  'root_id',
  'schedule_days',
  'requires_wifi',
  'requires_charging',
  'include_images',
  'include_videos',
  'schedule_day_of_month',
  'schedule_once_at',
  'schedule_status',
  'schedule_error',
  'scheduled_run_at',
];

/**
 * Has none of the backup tables except backup_plans, so the upgrade must create the rest. The
 * single row is there to show that data survives and what values the new columns take.
 */
const VERSION_1_SCHEMA = `
  CREATE TABLE transfer_tasks (id TEXT PRIMARY KEY, direction TEXT NOT NULL);
  CREATE TABLE backup_plans (id TEXT PRIMARY KEY, name TEXT NOT NULL, source_path TEXT NOT NULL,
    target_path TEXT NOT NULL, mode TEXT NOT NULL, schedule_type TEXT, schedule_time TEXT,
    enabled INTEGER DEFAULT 1, last_run_at TEXT, created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
  CREATE TABLE relay_records (id TEXT PRIMARY KEY);
  INSERT INTO backup_plans (id, name, source_path, target_path, mode, created_at, updated_at)
    VALUES ('p1', 'Camera', '/DCIM', '/backup', 'manual', '2024-01-01T00:00:00.000', '2024-01-02T00:00:00.000');
  PRAGMA user_version = 1;
`;

let dir: string;
let driver: SqliteDriver;
const opened: SqliteDatabase[] = [];

beforeEach(async () => {
  dir = await makeTempDir();
  driver = createNodePlatform({ appDataRoot: dir }).sqlite;
});
afterEach(async () => {
  // Taking the entries out with splice leaves the list empty for the next test. A failed close is
  // ignored, since a test may have closed its connection itself, and the closes finish before the
  // directory goes.
  await Promise.all(opened.splice(0).map((db) => db.close().catch(() => undefined)));
  await removeTempDir(dir);
});

async function fixture(name: string, sql: string): Promise<string> {
  const path = join(dir, name);
  const db = await driver.open(path);
  await db.execute(sql);
  // Closed before the path is handed out, so the tables and version are in the file when the
  // upgrade opens it.
  await db.close();
  return path;
}

async function open(path: string): Promise<SqliteDatabase> {
  const db = await openAppDatabaseFile(driver, path);
  // Reached only when opening succeeded; a failed open rejects and records nothing.
  opened.push(db);
  return db;
}

async function planColumns(db: SqliteDatabase): Promise<string[]> {
  // The rows come in column order, so the result also shows where an added column was placed.
  return (await db.query('PRAGMA table_info(backup_plans)')).map((row) => String(row['name']));
}

async function schemaObjects(db: SqliteDatabase): Promise<string[]> {
  // Names that begin with sqlite_ are SQLite's own, such as the automatic indexes behind text
  // primary keys, and would only clutter the comparison.
  const rows = await db.query(
    "SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
  );
  return rows.map((row) => `${String(row['type'])} ${String(row['name'])}`);
}

/**
 * In the order the query sorts by, type and then name, which puts the index before the tables.
 */
const BACKUP_SCHEMA = [
  'index idx_backup_asset_state_server_root',
  'table backup_asset_state',
  'table backup_plan_items',
  'table backup_plans',
  'table backup_runs',
  'table relay_records',
  'table transfer_tasks',
];

describe('AppDatabase', () => {
  it('creates quarrow.db with every table, the index and version 4', async () => {
    const db = await new AppDatabase(driver).database;
    expect(await schemaObjects(db)).toEqual(BACKUP_SCHEMA);
    expect(await planColumns(db)).toEqual(BACKUP_PLAN_COLUMNS);
    expect(await db.getVersion()).toBe(4);
    expect(await driver.databasesPath()).toBe(join(dir, 'databases'));
    await expect(readFile(join(dir, 'databases', 'quarrow.db'))).resolves.toBeDefined();
    // Reads the stored CREATE INDEX text, because it shows both the column order and the
    // descending sort.
    const [index] = await db.query(
      "SELECT sql FROM sqlite_master WHERE name = 'idx_backup_asset_state_server_root'",
    );
    expect(String(index?.['sql'])).toMatch(/\(server_id, root_id, updated_at DESC\)/);
  });

  it('shares one connection per file, also between overlapping first calls', async () => {
    // Both getters are read before either open can finish, so the second must join the open
    // already under way, not merely reuse a finished one.
    const [a, b] = await Promise.all([
      new AppDatabase(driver).database,
      new AppDatabase(driver).database,
    ]);
    expect(a).toBe(b);
    expect(await new AppDatabase(driver).database).toBe(a);
    const otherDir = await makeTempDir();
    try {
      // Another data root means another file, so this connection must be a different one.
      const other = await new AppDatabase(createNodePlatform({ appDataRoot: otherDir }).sqlite)
        .database;
      expect(other).not.toBe(a);
    } finally {
      await removeTempDir(otherDir);
    }
  });

  it('upgrades a version-1 file in place, keeping its rows, and adds nothing on reopening', async () => {
    const path = await fixture('v1.db', VERSION_1_SCHEMA);
    let db = await open(path);
    expect(await planColumns(db)).toEqual([...VERSION_1_PLAN_COLUMNS, ...ADDED_PLAN_COLUMNS]);
    expect(await schemaObjects(db)).toEqual(BACKUP_SCHEMA);
    expect(await db.getVersion()).toBe(4);
    const [row] = await db.query('SELECT * FROM backup_plans');
    // The row is older than the added columns, so it shows what they hold for existing data: 'fs',
    // 1, 0 and 'unscheduled' as defaults, and null for server_id.
    expect(row).toMatchObject({
      id: 'p1',
      name: 'Camera',
      created_at: '2024-01-01T00:00:00.000',
      root_id: 'fs',
      include_images: 1,
      requires_wifi: 0,
      schedule_status: 'unscheduled',
      server_id: null,
    });

    // Reopening must not repeat the column additions, since SQLite rejects a second column of the
    // same name.
    await db.close();
    db = await open(path);
    expect(await planColumns(db)).toEqual([...VERSION_1_PLAN_COLUMNS, ...ADDED_PLAN_COLUMNS]);
    expect(await db.query('SELECT id FROM backup_plans')).toEqual([{ id: 'p1' }]);
  });

  it('adds only the missing columns to a partly upgraded file', async () => {
    const path = await fixture(
      'v2.db',
      `${VERSION_1_SCHEMA.replace('PRAGMA user_version = 1;', '')}
      ALTER TABLE backup_plans ADD COLUMN server_id TEXT;
      ALTER TABLE backup_plans ADD COLUMN schedule_status TEXT DEFAULT 'unscheduled';
      ALTER TABLE backup_plans ADD COLUMN root_id TEXT DEFAULT 'fs';
      ALTER TABLE backup_plans ADD COLUMN schedule_days TEXT;
      ALTER TABLE backup_plans ADD COLUMN requires_wifi INTEGER DEFAULT 0;
      ALTER TABLE backup_plans ADD COLUMN requires_charging INTEGER DEFAULT 0;
      ALTER TABLE backup_plans ADD COLUMN include_images INTEGER DEFAULT 1;
      ALTER TABLE backup_plans ADD COLUMN include_videos INTEGER DEFAULT 1;
      PRAGMA user_version = 2;`,
    );
    const db = await open(path);
    expect(await planColumns(db)).toEqual([
      ...VERSION_1_PLAN_COLUMNS,
      'server_id',
      'schedule_status',
      'root_id',
      'schedule_days',
      'requires_wifi',
      'requires_charging',
      'include_images',
      'include_videos',
      'schedule_day_of_month',
      'schedule_once_at',
      'schedule_error',
      'scheduled_run_at',
    ]);
    // Version 2 already had the backup tables; the upgrade from 2 does not make them.
    expect(await schemaObjects(db)).toEqual([
      'table backup_plans',
      'table relay_records',
      'table transfer_tasks',
    ]);
  });

  it('leaves a file whose upgrade fails midway exactly at its old version', async () => {
    // An old backup_asset_state without updated_at makes the index creation fail, after the
    // version-2 columns were already added.
    const path = await fixture(
      'broken.db',
      `${VERSION_1_SCHEMA}
      CREATE TABLE backup_asset_state (source_fingerprint TEXT PRIMARY KEY, server_id TEXT, root_id TEXT);`,
    );
    await expect(openAppDatabaseFile(driver, path)).rejects.toThrow(/updated_at/);
    // Opened through the driver directly, because openAppDatabaseFile would attempt the upgrade
    // again.
    const db = await driver.open(path);
    opened.push(db);
    expect(await db.getVersion()).toBe(1);
    // The columns added before the failure must be gone too, which shows that the steps of the
    // upgrade are undone together.
    expect(await planColumns(db)).toEqual(VERSION_1_PLAN_COLUMNS);
    expect(await schemaObjects(db)).not.toContain('table backup_runs');
  });

  it('fails on a file that is not SQLite with the SQLite error and leaves it unchanged', async () => {
    const databases = await driver.databasesPath();
    const path = join(databases, 'quarrow.db');
    // Makes 22 bytes times 300, or 6600 bytes of plain text. The content matters, because SQLite
    // accepts an empty file as a new database.
    const garbage = Buffer.from('not a database at all\n'.repeat(300));
    await writeFile(path, garbage);
    const database = new AppDatabase(driver);
    // The second round checks that asking the same object again after a failure still gives the
    // SQLite error.
    for (let attempt = 0; attempt < 2; attempt++) {
      await expect(database.database).rejects.toMatchObject({
        code: 'SQLITE_NOTADB',
        message: 'file is not a database',
      });
    }
    expect(Buffer.compare(await readFile(path), garbage)).toBe(0);
  });
});
