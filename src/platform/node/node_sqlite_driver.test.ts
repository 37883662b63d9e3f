/*
 * Exercises the SQLite driver on a real database file, with a new table for each test. The
 * transaction tests rest on two kinds of handle: calls on db wait while a transaction runs,
 * whereas the handle given to the callback works inside it and is refused once it has ended.
 */
import { join } from 'node:path';
import { makeTempDir, removeTempDir } from '../../../test/support/temp_dir';
import type { SqliteDatabase } from '../sqlite';
import { NodeSqliteDriver } from './node_sqlite_driver';

let dir: string;
let db: SqliteDatabase;

beforeEach(async () => {
  dir = await makeTempDir();
  const driver = new NodeSqliteDriver(join(dir, 'databases'));
  db = await driver.open(join(await driver.databasesPath(), 'test.db'));
  await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT, b BLOB)');
});
afterEach(async () => {
  await db.close();
  await removeTempDir(dir);
});

const values = async () => (await db.query('SELECT v FROM t ORDER BY id')).map((row) => row['v']);

describe('NodeSqliteDriver', () => {
  it('binds parameters and round-trips blobs and the version', async () => {
    // A view that starts at offset 1 of a four-byte buffer. Binding the whole buffer would store
    // an extra leading 0.
    const bytes = new Uint8Array([0, 1, 2, 255]).subarray(1);
    const result = await db.run('INSERT INTO t (v, b) VALUES (?, ?)', ["it's", bytes]);
    expect(result).toEqual({ changes: 1, lastInsertRowId: 1 });
    const [row] = await db.query('SELECT v, b FROM t WHERE id = ?', [1]);
    expect(row?.['v']).toBe("it's");
    expect([...(row?.['b'] as Uint8Array)]).toEqual([1, 2, 255]);
    // A statement that returns no rows is still carried out by query and answers an empty list.
    expect(await db.query('UPDATE t SET v = ?', ['x'])).toEqual([]);
    await db.setVersion(7);
    expect(await db.getVersion()).toBe(7);
  });

  it('keeps calls made elsewhere out of a running transaction', async () => {
    let release!: () => void;
    // Keeps the transaction open after its insert until release is called.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const transaction = db.transaction(async (tx) => {
      await tx.run("INSERT INTO t (v) VALUES ('in tx')");
      await gate;
      throw new Error('abandoned');
    });
    // Run at once on the shared connection, this insert would land inside the open transaction and
    // vanish with its rollback.
    const outside = db.run("INSERT INTO t (v) VALUES ('outside')");
    // Leaves time for the outside insert to run too early if nothing held it back.
    await new Promise((resolve) => setTimeout(resolve, 20));
    release();
    await expect(transaction).rejects.toThrow('abandoned');
    await outside;
    expect(await values()).toEqual(['outside']);
  });

  it('commits, and rolls back only a failed nested transaction', async () => {
    let leaked: SqliteDatabase | undefined;
    await db.transaction(async (tx) => {
      leaked = tx;
      await tx.run("INSERT INTO t (v) VALUES ('kept')");
      // The rejection is caught within the outer callback, so only the savepoint is undone and the
      // outer transaction goes on to commit.
      await expect(
        tx.transaction(async (inner) => {
          await inner.run("INSERT INTO t (v) VALUES ('undone')");
          throw new Error('inner');
        }),
      ).rejects.toThrow('inner');
      await tx.transaction((inner) => inner.run("INSERT INTO t (v) VALUES ('nested')"));
    });
    expect(await values()).toEqual(['kept', 'nested']);
    // A transaction's handle skips the queue, so a late call through it could otherwise slip into
    // another transaction.
    await expect(leaked!.run("INSERT INTO t (v) VALUES ('late')")).rejects.toThrow(/ended/);
  });
});
