import type { Platform } from '../src/platform/platform';
import type { SqliteDatabase, SqlValue } from '../src/platform/sqlite';
import { Handles, type HandlerSet } from './handler_set';

/** Preferences, and SQLite databases and transactions held open for the browser. */
export function storageHandlers(platform: Platform): HandlerSet {
  const databases = new Handles<Promise<SqliteDatabase>>();
  const transactions = new Handles<OpenTransaction>();
  // A transaction's own handle: it ends with its transaction, never closed on its own.
  const transactionDatabases = new Handles<SqliteDatabase>();
  const database = async (id: unknown) =>
    transactionDatabases.find(id) ?? databases.get(id, 'database');
  let disposed = false;
  return {
    calls: {
      'preferences.load': async () => {
        const store = await platform.openPreferences();
        return Object.fromEntries(store.keys().map((key) => [key, store.getString(key)]));
      },
      'preferences.setString': async ([key, value]) =>
        (await platform.openPreferences()).setString(key as string, value as string),
      'preferences.remove': async ([key]) =>
        (await platform.openPreferences()).remove(key as string),

      'sqlite.open': async ([id, path]) => {
        const opened = platform.sqlite.open(path as string);
        // Statements sent right behind the open wait for it.
        databases.set(id, opened);
        opened.catch(() => databases.delete(id));
        await opened;
      },
      'sqlite.execute': async ([id, sql]) => (await database(id)).execute(sql as string),
      'sqlite.query': async ([id, sql, params]) =>
        (await database(id)).query(sql as string, params as SqlValue[]),
      'sqlite.run': async ([id, sql, params]) =>
        (await database(id)).run(sql as string, params as SqlValue[]),
      'sqlite.getVersion': async ([id]) => (await database(id)).getVersion(),
      'sqlite.setVersion': async ([id, version]) =>
        (await database(id)).setVersion(version as number),
      'sqlite.close': async ([id]) => {
        const db = await database(id);
        databases.delete(id);
        await db.close();
      },
      // The transaction stays open, its handle answering statements, until commit or rollback.
      'sqlite.begin': async ([id, transactionId], { signal }) => {
        const parent = await database(id);
        let control: Pick<OpenTransaction, 'commit' | 'rollback'> | undefined;
        let markStarted!: () => void;
        const started = new Promise<void>((resolve) => (markStarted = resolve));
        const done = parent.transaction(
          (inner) =>
            new Promise<void>((commit, rollback) => {
              transactionDatabases.set(transactionId, inner);
              control = { commit, rollback: () => rollback(new Error('Rolled back by the app')) };
              markStarted();
            }),
        );
        done
          .finally(() => {
            transactionDatabases.delete(transactionId);
            transactions.delete(transactionId);
          })
          .catch(() => undefined);
        // The work starts once the queue reaches it; a failed BEGIN fails the call.
        await Promise.race([started, done]);
        if (!control) throw new Error('The transaction did not start');
        // The page went away while this waited its turn: nobody will end it, so end it now.
        if (disposed || signal.aborted) {
          control.rollback();
          await done.catch(() => undefined);
          throw new Error('The browser connection closed');
        }
        transactions.set(transactionId, { ...control, done });
      },
      'sqlite.commit': async ([transactionId]) => {
        const transaction = transactions.get(transactionId, 'transaction');
        transaction.commit();
        await transaction.done;
      },
      'sqlite.rollback': async ([transactionId]) => {
        const transaction = transactions.get(transactionId, 'transaction');
        transaction.rollback();
        await transaction.done.catch(() => undefined);
      },
    },
    dispose: async () => {
      disposed = true;
      // Open transactions roll back before their databases close behind them.
      for (const transaction of transactions.drain()) {
        transaction.rollback();
        await transaction.done.catch(() => undefined);
      }
      for (const opened of databases.drain()) {
        await opened.then((db) => db.close()).catch(() => undefined);
      }
    },
  };
}

interface OpenTransaction {
  commit(): void;
  rollback(): void;
  /** Settles when the transaction has committed or rolled back. */
  done: Promise<void>;
}
