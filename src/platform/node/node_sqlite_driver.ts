import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { SqlRow, SqlRunResult, SqlValue, SqliteDatabase, SqliteDriver } from '../sqlite';

/** SQLite files on disk through better-sqlite3; databases live in one folder. */
export class NodeSqliteDriver implements SqliteDriver {
  constructor(private readonly databasesFolder: string) {}

  async databasesPath(): Promise<string> {
    await mkdir(this.databasesFolder, { recursive: true });
    return this.databasesFolder;
  }

  async open(path: string): Promise<SqliteDatabase> {
    await mkdir(dirname(path), { recursive: true });
    const db = new Database(path);
    try {
      // better-sqlite3 reads the file header lazily; read it now so a file that is not a
      // database fails here with SQLite's own error, and nothing is written to it.
      db.pragma('schema_version', { simple: true });
    } catch (error) {
      db.close();
      throw error;
    }
    return new NodeSqliteDatabase(new Connection(db));
  }
}

/**
 * One better-sqlite3 connection. Its calls are synchronous, but a transaction's work is
 * asynchronous: while one runs, every call made outside it waits its turn, so nothing from
 * elsewhere lands inside the transaction.
 */
class Connection {
  private tail: Promise<unknown> = Promise.resolve();
  private savepoints = 0;

  constructor(readonly db: Database.Database) {}

  /** Runs `work` after everything queued before it, holding the connection meanwhile. */
  exclusive<T>(work: () => Promise<T> | T): Promise<T> {
    const result = this.tail.then(work);
    this.tail = result.catch(() => undefined);
    return result;
  }

  nextSavepoint(): string {
    this.savepoints += 1;
    return `sp_${this.savepoints}`;
  }
}

class NodeSqliteDatabase implements SqliteDatabase {
  private finished = false;

  /** `insideTransaction`: this handle belongs to a running transaction and skips the queue. */
  constructor(
    private readonly connection: Connection,
    private readonly insideTransaction = false,
  ) {}

  execute(sql: string): Promise<void> {
    return this.call((db) => {
      db.exec(sql);
    });
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.call((db) => {
      const statement = db.prepare(sql);
      if (!statement.reader) {
        statement.run(...bindable(params));
        return [];
      }
      return statement.all(...bindable(params)) as SqlRow[];
    });
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this.call((db) => {
      const result = db.prepare(sql).run(...bindable(params));
      return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
    });
  }

  transaction<T>(work: (db: SqliteDatabase) => Promise<T>): Promise<T> {
    const run = async (): Promise<T> => {
      const db = this.connection.db;
      const savepoint = this.insideTransaction ? this.connection.nextSavepoint() : undefined;
      db.exec(savepoint ? `SAVEPOINT ${savepoint}` : 'BEGIN');
      const inner = new NodeSqliteDatabase(this.connection, true);
      try {
        const result = await work(inner);
        db.exec(savepoint ? `RELEASE ${savepoint}` : 'COMMIT');
        return result;
      } catch (error) {
        if (db.inTransaction) {
          db.exec(savepoint ? `ROLLBACK TO ${savepoint}; RELEASE ${savepoint}` : 'ROLLBACK');
        }
        throw error;
      } finally {
        inner.finished = true;
      }
    };
    if (!this.insideTransaction) return this.connection.exclusive(run);
    return this.finished ? Promise.reject(endedError()) : run();
  }

  getVersion(): Promise<number> {
    return this.call((db) => Number(db.pragma('user_version', { simple: true })));
  }

  setVersion(version: number): Promise<void> {
    if (!Number.isSafeInteger(version)) {
      return Promise.reject(new RangeError(`Invalid database version: ${version}`));
    }
    return this.call((db) => {
      db.pragma(`user_version = ${version}`);
    });
  }

  close(): Promise<void> {
    return this.call((db) => {
      db.close();
    });
  }

  private call<T>(work: (db: Database.Database) => T): Promise<T> {
    const db = this.connection.db;
    if (!this.insideTransaction) return this.connection.exclusive(() => work(db));
    if (this.finished) return Promise.reject(endedError());
    try {
      return Promise.resolve(work(db));
    } catch (error) {
      return Promise.reject(error);
    }
  }
}

function endedError(): Error {
  return new Error('The transaction this handle belongs to has ended');
}

/** better-sqlite3 binds blobs only as Buffers. */
function bindable(params: readonly SqlValue[]): unknown[] {
  return params.map((value) =>
    value instanceof Uint8Array && !Buffer.isBuffer(value)
      ? Buffer.from(value.buffer, value.byteOffset, value.byteLength)
      : value,
  );
}
