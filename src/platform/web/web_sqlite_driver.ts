import type { SqlRow, SqlRunResult, SqlValue, SqliteDatabase, SqliteDriver } from '../sqlite';
import { forwardPort } from './forwarded_ports';
import type { HostConnection } from './host_connection';

/**
 * SQLite files on the host. A database or a running transaction is a handle on the host; a
 * transaction's work runs here and each of its statements goes to the host under its handle,
 * which the host holds open until the work commits or rolls back.
 */
export function createWebSqliteDriver(connection: HostConnection): SqliteDriver {
  let nextHandle = 1;
  const newHandle = () => `sql${nextHandle++}`;
  return {
    ...forwardPort('sqlite', (method, args) => connection.call(method, args)),
    async open(path: string): Promise<SqliteDatabase> {
      const database = new WebSqliteDatabase(connection, newHandle(), newHandle, path);
      await database.ready();
      return database;
    },
  };
}

class WebSqliteDatabase implements SqliteDatabase {
  private opening: { epoch: number; done: Promise<void> } | undefined;

  /** `path`: a database, reopened on a new host connection; absent: a transaction. */
  constructor(
    private readonly connection: HostConnection,
    private readonly handle: string,
    private readonly newHandle: () => string,
    private readonly path?: string,
  ) {}

  /** Opens the database on the host unless it is open on the current connection. */
  ready(): Promise<void> {
    if (this.path === undefined) return Promise.resolve();
    // Statements made together share one open: each would open the file anew on the host.
    if (this.opening?.epoch !== this.connection.epoch) {
      const opening: { epoch: number; done: Promise<void> } = {
        epoch: this.connection.epoch,
        done: this.connection.callInEpoch('sqlite.open', [this.handle, this.path]).then(
          // Opened before the bridge was up: it is open on the connection that came.
          (sent) => {
            opening.epoch = sent.epoch;
          },
          (error: unknown) => {
            if (this.opening === opening) this.opening = undefined;
            throw error;
          },
        ),
      };
      this.opening = opening;
    }
    return this.opening.done;
  }

  async execute(sql: string): Promise<void> {
    await this.send('sqlite.execute', [sql]);
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return (await this.send('sqlite.query', [sql, params])) as SqlRow[];
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return (await this.send('sqlite.run', [sql, params])) as SqlRunResult;
  }

  async transaction<T>(work: (db: SqliteDatabase) => Promise<T>): Promise<T> {
    const inner = new WebSqliteDatabase(this.connection, this.newHandle(), this.newHandle);
    await this.send('sqlite.begin', [inner.handle]);
    let result: T;
    try {
      result = await work(inner);
    } catch (error) {
      await this.connection.call('sqlite.rollback', [inner.handle]).catch(() => undefined);
      throw error;
    }
    await this.connection.call('sqlite.commit', [inner.handle]);
    return result;
  }

  async getVersion(): Promise<number> {
    return (await this.send('sqlite.getVersion', [])) as number;
  }

  async setVersion(version: number): Promise<void> {
    await this.send('sqlite.setVersion', [version]);
  }

  async close(): Promise<void> {
    await this.send('sqlite.close', []);
  }

  private async send(method: string, args: unknown[]): Promise<unknown> {
    await this.ready();
    return this.connection.call(method, [this.handle, ...args]);
  }
}
