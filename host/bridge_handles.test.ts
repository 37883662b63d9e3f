/*
 * Runs a real preview host and a web platform joined by a WebSocket, then cuts that socket to see
 * what becomes of databases held on the host. The number of open descriptors on the database file
 * is the measure: one while it is in use, none once it is released. Each test gets its own data
 * folder, host and page, which the hooks build and tear down.
 */
import WebSocket from 'ws';
import type { BridgeSocket } from '../src/platform/web/host_connection';
import { createWebPlatform, type WebPlatform } from '../src/platform/web/web_platform';
import { openDescriptors } from '../test/support/open_descriptors';
import { makeTempDir, removeTempDir } from '../test/support/temp_dir';
import { startPreviewHost, type PreviewHost } from './preview_host';

let appDir: string;
let host: PreviewHost;
let web: WebPlatform;
let sockets: WebSocket[];
beforeEach(async () => {
  appDir = await makeTempDir('halvory-host-');
  host = await startPreviewHost({ appDataRoot: appDir });
  sockets = [];
  web = createWebPlatform({
    bridgeUrl: host.bridgeUrl,
    // Every socket the page opens is kept, a new one being added per reconnection, so that
    // reconnect can cut the newest.
    openSocket: (url) => {
      const socket = new WebSocket(url);
      sockets.push(socket);
      return socket as unknown as BridgeSocket;
    },
  });
  await web.connection.waitFor('connected');
});
afterEach(async () => {
  // The page goes first and the folder last, once the host that keeps files in it has stopped.
  web.connection.close();
  await host.stop();
  await removeTempDir(appDir);
});

/** Drops the bridge under the page and waits until it is back. */
async function reconnect(): Promise<void> {
  // The wait starts before the socket is closed, so the change to lost cannot slip by unseen.
  const lost = web.connection.waitFor('lost');
  sockets.at(-1)!.close();
  await lost;
  await web.connection.waitFor('connected');
}

describe('host-side handles across a reconnection', () => {
  it('reopens a database once however many statements arrive together', async () => {
    const path = `${await web.sqlite.databasesPath()}/quarrow.db`;
    const db = await web.sqlite.open(path);
    await db.execute('CREATE TABLE items (id INTEGER PRIMARY KEY)');
    await reconnect();
    // All three start before any has an answer, so each meets a host connection that has not
    // opened this database yet. Were each to reopen it, the count below would be 3 instead of 1.
    await Promise.all([
      db.query('SELECT 1'),
      db.query('SELECT 2'),
      db.run('INSERT INTO items DEFAULT VALUES'),
    ]);
    expect(await openDescriptors(path)).toBe(1);
    await db.close();
    expect(await openDescriptors(path)).toBe(0);
  });

  it('releases a database whose transaction was still queued when the page went away', async () => {
    const path = `${await web.sqlite.databasesPath()}/quarrow.db`;
    const db = await web.sqlite.open(path);
    await db.execute('CREATE TABLE items (id INTEGER PRIMARY KEY)');
    let first!: () => void;
    const firstRuns = new Promise<void>((resolve) => (first = resolve));
    const holding = db
      .transaction(async (tx) => {
        await tx.run('INSERT INTO items DEFAULT VALUES');
        first();
        // Never settles, so the first transaction stays open and the second cannot start.
        await new Promise(() => undefined);
      })
      .catch(() => undefined);
    // Only once the first insert has run is the first transaction known to hold the database.
    await firstRuns;
    // Queued on the host behind the first one.
    const queued = db.transaction(() => Promise.resolve()).catch((error: Error) => error);
    // A round trip behind it: the host has it by now.
    await web.directories.documentsDirectory();
    void holding;
    await reconnect();
    // The catch above turned the rejection into a value; a transaction that had succeeded would
    // give undefined here.
    expect(await queued).toBeInstanceOf(Error);
    // The host cleans up on its own time, which may be after the page has reconnected, hence the
    // polling.
    await vi.waitFor(async () => expect(await openDescriptors(path)).toBe(0), {
      timeout: 5000,
    });
  });

  it('opens a database once when it is opened before the bridge is up', async () => {
    const path = `${await web.sqlite.databasesPath()}/early.db`;
    const early = createWebPlatform({
      bridgeUrl: host.bridgeUrl,
      openSocket: (url) => new WebSocket(url) as unknown as BridgeSocket,
    });
    // No wait for the connected state here: open is called while the socket may still be
    // connecting.
    try {
      const db = await early.sqlite.open(path);
      await db.execute('CREATE TABLE items (id INTEGER PRIMARY KEY)');
      expect(await openDescriptors(path)).toBe(1);
      await db.close();
      expect(await openDescriptors(path)).toBe(0);
    } finally {
      early.connection.close();
    }
  });
});
