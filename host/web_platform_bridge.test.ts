/*
 * Runs the browser's platform against a live host and a development server, and checks that work
 * sent over the bridge ends as it would on the host itself. One development server and one device
 * session serve all the tests, while each test gets a fresh bridged pair, with the page's side in
 * bridged.web and the host in bridged.host. Faults set on the shared server would outlast their
 * test, so the tests that set them clear them in a finally block. Files written to that server
 * stay there, hence a different name in each test.
 */
import { createHash, randomBytes } from 'node:crypto';
import { getEventListeners } from 'node:events';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isAxiosError, isCancel, type AxiosInstance } from 'axios';
import { createCertificateAuthority, startDevServer, type DevServer } from '../devserver/index';
import { httpErrorKind } from '../src/core/network/rest/http_failure';
import { TrustedServerHttpClientFactory } from '../src/core/network/trust/trusted_server_http_client_factory';
import { TrustedServerStore } from '../src/core/network/trust/trusted_server_store';
import { SecureStore } from '../src/core/storage/secure_store';
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
} from '../src/platform/method_channel';
import type { Platform } from '../src/platform/platform';
import { HostConnectionLostError } from '../src/platform/web/host_connection';
import { startBridgedPlatform, type BridgedPlatform } from '../test/support/bridged_platform';
import { trustedClientOver } from '../test/support/trusting_platform';

let server: DevServer;
let bridged: BridgedPlatform;
let authHeaders: Record<string, string>;
beforeAll(async () => {
  server = await startDevServer({ port: 0 });
  const { accessToken } = server.issueDeviceSession('dev-web', 'Preview');
  // The device id sent along is the one the session was issued for.
  authHeaders = { Authorization: `Bearer ${accessToken}`, 'X-NAS-Device-Id': 'dev-web' };
});
afterAll(() => server.stop());
beforeEach(async () => {
  bridged = await startBridgedPlatform();
});
afterEach(() => bridged.close());

/** An axios client of the app's own kind: trusting only the server's root, through a platform. */
function clientOver(platform: Platform, target: DevServer = server): Promise<AxiosInstance> {
  // The trusted root comes from the shared server even when the target is another one; that is how
  // a client meets a certificate its root did not sign.
  return trustedClientOver(platform, target.url, server);
}

/** What the app's error mapping reads of a failed request. */
function failureOf(error: unknown) {
  // An error that lost its axios shape on one side only shows up as a difference between the two
  // results.
  if (!isAxiosError(error)) return { notAxios: String(error) };
  return {
    kind: httpErrorKind(error),
    code: error.code,
    message: error.message,
    status: error.response?.status,
    body: error.response?.data,
  };
}

async function* piecesOf(bytes: Uint8Array, size: number): AsyncIterable<Uint8Array> {
  // Each piece is a view of the same memory, not a copy, and the last one may be shorter.
  for (let offset = 0; offset < bytes.length; offset += size)
    yield bytes.subarray(offset, offset + size);
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

describe('the browser platform over the bridge', () => {
  it('answers requests and error replies exactly as the Node transport does', async () => {
    const impostorCa = await createCertificateAuthority();
    const impostor = await startDevServer({
      port: 0,
      certificates: { ca: impostorCa, leaf: await impostorCa.issueLeaf(['127.0.0.1']) },
    });
    try {
      const web = await clientOver(bridged.web);
      const node = await clientOver(bridged.host.platform);
      const webImpostor = await clientOver(bridged.web, impostor);
      const nodeImpostor = await clientOver(bridged.host.platform, impostor);
      const ok = await web.get('/api/v1/bootstrap', { headers: authHeaders });
      expect(ok.status).toBe(200);
      expect(ok.data).toMatchObject({ server: { id: server.serverId } });

      // The 1500 ms delay is well past the 200 ms timeout of the second case, so the client gives
      // up first on both paths.
      server.faults.set('GET /api/v1/dashboard', { delayMs: 1500 });
      // Each case names its Node client; the loop picks the browser client that talks to the same
      // server.
      const cases: [string, (client: AxiosInstance) => Promise<unknown>, AxiosInstance][] = [
        ['an error reply', (client) => client.get('/api/v1/bootstrap'), node],
        [
          'a reply slower than the timeout',
          (client) => client.get('/api/v1/dashboard', { headers: authHeaders, timeout: 200 }),
          node,
        ],
        [
          'a server whose certificate the root did not sign',
          (client) => client.get('/api/v1/bootstrap'),
          nodeImpostor,
        ],
        [
          'a refused connection',
          (client) => client.get('https://127.0.0.1:1/api/v1/bootstrap'),
          node,
        ],
      ];
      for (const [name, request, nodeClient] of cases) {
        const webClient = nodeClient === nodeImpostor ? webImpostor : web;
        const viaBridge = failureOf(await request(webClient).catch((error: unknown) => error));
        const direct = failureOf(await request(nodeClient).catch((error: unknown) => error));
        // The name is part of both objects so that a failed comparison tells which case it was.
        expect({ name, ...viaBridge }).toEqual({ name, ...direct });
        // Both paths could agree on an unmapped failure, so the kind must also be one the app
        // knows.
        expect(viaBridge.kind, name).not.toBe('unknown');
      }
    } finally {
      server.faults.clear();
      await impostor.stop();
    }
  });

  it('streams a large reply body and a large upload body', async () => {
    // Random content makes a lost, repeated or swapped chunk change the hash.
    const content = randomBytes(24 * 1024 * 1024);
    await writeFile(join(server.dataDir, 'fs', 'big.bin'), content);
    const web = await clientOver(bridged.web);

    const reply = await web.get<AsyncIterable<Uint8Array>>('/dav/fs/big.bin', {
      headers: authHeaders,
      responseType: 'stream',
    });
    // The reply is hashed chunk by chunk as it arrives, with the byte count telling a short body
    // from a damaged one.
    const hash = createHash('sha256');
    let received = 0;
    for await (const chunk of reply.data) {
      hash.update(chunk);
      received += chunk.length;
    }
    expect(received).toBe(content.length);
    expect(hash.digest('hex')).toBe(sha256(content));

    // In pieces of 4 MiB this length gives five full ones and a last one of 3 bytes, which covers
    // an uneven end.
    const upload = randomBytes(20 * 1024 * 1024 + 3);
    // A stream of pieces has no length of its own, so Content-Length is set by hand.
    const put = await web.put('/dav/fs/uploaded.bin', piecesOf(upload, 4 * 1024 * 1024), {
      headers: {
        ...authHeaders,
        'Content-Length': String(upload.length),
        'Content-Type': 'application/octet-stream',
      },
    });
    expect(put.status).toBe(201);
    expect(sha256(await readFile(join(server.dataDir, 'fs', 'uploaded.bin')))).toBe(sha256(upload));
  });

  it('cancels a request before its reply, and while its body streams', async () => {
    // At 48 MiB the body is still streaming when its first chunk triggers the abort below.
    await writeFile(join(server.dataDir, 'fs', 'long.bin'), randomBytes(48 * 1024 * 1024));
    const web = await clientOver(bridged.web);
    server.faults.set('GET /api/v1/dashboard', { delayMs: 10_000 });
    try {
      const early = new AbortController();
      const waiting = web.get('/api/v1/dashboard', { headers: authHeaders, signal: early.signal });
      // The reply is held back for 10 seconds, so an abort after 100 ms comes before any status or
      // header.
      setTimeout(() => early.abort(), 100);
      expect(isCancel(await waiting.catch((error: unknown) => error))).toBe(true);
    } finally {
      server.faults.clear();
    }

    const late = new AbortController();
    const reply = await web.get<AsyncIterable<Uint8Array>>('/dav/fs/long.bin', {
      headers: authHeaders,
      responseType: 'stream',
      signal: late.signal,
    });
    const reading = (async () => {
      for await (const chunk of reply.data) {
        void chunk;
        // Runs for each chunk that still arrives; aborting a second time has no effect.
        late.abort();
      }
    })();
    // A loop that simply ran to its end would give undefined here, which is not a cancellation, so
    // the check below would fail.
    const error = await reading.catch((caught: unknown) => caught);
    expect(isCancel(error)).toBe(true);
    // The host gave the request up: the server is free for the next one at once.
    expect((await web.get('/api/v1/bootstrap', { headers: authHeaders })).status).toBe(200);
  });

  it('relays a WebSocket under the same trust', async () => {
    const store = new TrustedServerStore(new SecureStore(bridged.web.encryptedStore));
    // The server's root is stored for its address first, because the factory builds the client
    // from what the store holds.
    await store.trustServer(server.url, server.caSha256, server.caPem, server.serverId);
    const pool = new TrustedServerHttpClientFactory(
      store,
      bridged.web.trustedTransport,
    ).createHttpClient(server.url);
    const events: string[] = [];
    const closed = new Promise<void>((resolve) => {
      // The listeners use the socket this call returns, so they must not run before it has
      // returned.
      const socket = pool.connectWebSocket(
        `${server.url.replace('https:', 'wss:')}/api/v1/realtime/ws`,
        authHeaders,
        {
          onOpen: () => {
            events.push('open');
            socket.send(JSON.stringify({ type: 'hello', payload: { label: 'Preview' } }));
          },
          onMessage: (data) => {
            const type = (JSON.parse(data as string) as { type: string }).type;
            events.push(type);
            // The close waits for the acknowledgement, which fixes the order of the three events
            // compared below.
            if (type === 'hello.ack') socket.close(1000, 'done');
          },
          onClose: (code) => {
            events.push(`close ${code}`);
            resolve();
          },
        },
      );
    });
    await closed;
    expect(events).toEqual(['open', 'hello.ack', 'close 1000']);
    expect(server.realtime.lastHello).toMatchObject({ label: 'Preview' });
  });

  it('keeps preferences, encrypted values and SQLite data on the host', async () => {
    const preferences = await bridged.web.openPreferences();
    await preferences.setString('last_server_url', 'https://nas.local:8443');
    await preferences.setString('gone', 'x');
    await preferences.remove('gone');
    await bridged.web.encryptedStore.write('auth_session', '{"token":"t"}');

    // A second browser connection to the same host shares no memory with the first, so whatever it
    // reads must have been kept by the host.
    const reloaded = bridged.connectAnother();
    const again = await reloaded.openPreferences();
    // The removed key must be missing from the list as well, not just empty.
    expect(again.keys()).toEqual(['last_server_url']);
    expect(again.getString('last_server_url')).toBe('https://nas.local:8443');
    expect(await reloaded.encryptedStore.read('auth_session')).toBe('{"token":"t"}');

    const path = `${await bridged.web.sqlite.databasesPath()}/quarrow.db`;
    const db = await bridged.web.sqlite.open(path);
    await db.execute('CREATE TABLE items (id INTEGER PRIMARY KEY, size INTEGER, data BLOB)');
    await db.transaction(async (tx) => {
      // The first value is 9007199254740993, one more than a double can hold exactly. It comes
      // back as the number 9007199254740992, as the rows below expect.
      await tx.run('INSERT INTO items (size, data) VALUES (?, ?)', [
        2n ** 53n + 1n,
        new Uint8Array([9, 8]),
      ]);
      // A transaction inside another one: its row is expected to be kept together with the outer
      // one's.
      await tx.transaction((inner) => inner.run('INSERT INTO items (size) VALUES (?)', [2]));
    });
    // Throwing inside the work rolls the transaction back, so the row of size 3 is missing from
    // the query below. The caller must get its own error, not the one the host uses to end the
    // transaction.
    const failed = await db
      .transaction(async (tx) => {
        await tx.run('INSERT INTO items (size) VALUES (?)', [3]);
        throw new Error('changed my mind');
      })
      .catch((error: Error) => error.message);
    expect(failed).toBe('changed my mind');
    const rows = await db.query('SELECT size, data FROM items ORDER BY id');
    expect(rows).toEqual([
      { size: 9007199254740992, data: new Uint8Array([9, 8]) },
      { size: 2, data: null },
    ]);
    // The same database file opened on the host itself gives the error message that the bridged
    // one has to match.
    const direct = await bridged.host.platform.sqlite.open(path);
    const syntax = async (database: typeof db) =>
      database.query('SELEC nothing').catch((error: Error) => error.message);
    expect(await syntax(db)).toBe(await syntax(direct));
    await direct.close();
    await db.close();
  });

  it('reads and writes files on the host, streamed and positional', async () => {
    const fs = bridged.web.fileSystem;
    const folder = `${await bridged.web.directories.documentsDirectory()}/downloads`;
    await fs.createDirectory(folder);
    const file = `${folder}/a.bin`;
    // The file is given its 10 bytes up front, so the parts can be written in any order: here
    // bytes 6 to 9 come before 0 to 5.
    const sized = await fs.openPreSized(file, 10);
    await sized.write(6, new Uint8Array([6, 7, 8, 9]));
    await sized.write(0, new Uint8Array([0, 1, 2, 3, 4, 5]));
    await sized.close();
    // Appending puts the value 10 behind the ten bytes already there, making eleven; without it
    // the writer could not be relied on to keep them.
    const writer = await fs.openWriter(file, { append: true });
    await writer.write(new Uint8Array([10]));
    await writer.close();
    expect(await fs.readFile(file)).toEqual(new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]));
    const ranged: number[] = [];
    // The end of the range is inclusive, so 2 to 4 gives three bytes.
    for await (const chunk of fs.readStream(file, { start: 2, end: 4 })) ranged.push(...chunk);
    expect(ranged).toEqual([2, 3, 4]);
    // A missing file is an ordinary answer for stat but an error for a read, and the error code
    // has to survive the bridge.
    expect(await fs.stat(`${folder}/missing`)).toBeUndefined();
    expect(
      await fs.readFile(`${folder}/missing`).catch((error: { code?: string }) => error.code),
    ).toBe('ENOENT');
    expect(await fs.listDirectory(folder)).toEqual([file]);
  });

  it('answers the named channels with the host handlers and their errors', async () => {
    const identity = new MethodChannel('com.quarrow/device_identity', bridged.web.messenger);
    const id = await identity.invokeMethod<string>('getAndroidId');
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    // The id must stay the same from one call to the next, not be made anew.
    expect(await identity.invokeMethod<string>('getAndroidId')).toBe(id);
    // A method the host does not handle has to arrive as this exception type, not as a general
    // failure.
    await expect(identity.invokeMethod('nothing')).rejects.toBeInstanceOf(MissingPluginException);

    const media = new MethodChannel('com.quarrow/media_storage', bridged.web.messenger);
    // Text where bytes are expected is refused, and the page must still see the exception's type
    // and code.
    const notBytes = await media
      .invokeMethod('saveToPublicStorage', { data: 'text' })
      .catch((e: unknown) => e);
    expect(notBytes).toBeInstanceOf(PlatformException);
    expect(notBytes).toMatchObject({ code: 'INVALID_ARGUMENT' });
    const uri = await media.invokeMethod<string>('saveToPublicStorage', {
      data: new Uint8Array([1, 2, 3]),
      fileName: 'a.jpg',
      fileType: 'image',
    });
    // Reading back through the returned URI shows that the bytes crossed the bridge unchanged in
    // both directions.
    expect(await media.invokeMethod('readContentUri', { uri })).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('fails what is under way, and what comes after, once the host is gone', async () => {
    const web = await clientOver(bridged.web);
    server.faults.set('GET /api/v1/dashboard', { delayMs: 10_000 });
    try {
      const waiting = web
        .get('/api/v1/dashboard', { headers: authHeaders })
        .catch((error: unknown) => error);
      // Gives the request time to get under way before the host stops; its 10 second delay keeps
      // it unanswered until then.
      await new Promise((resolve) => setTimeout(resolve, 100));
      await bridged.host.stop();
      // The pending request has to fail as a connection error the app can map, rather than wait
      // for a reply that cannot come.
      expect(failureOf(await waiting)).toMatchObject({
        kind: 'connectionError',
        message: 'The connection to the preview host was lost',
      });
      expect(bridged.web.connection.status).toBe('lost');
      // A call made after the loss rejects as well instead of hanging.
      await expect(bridged.web.encryptedStore.read('x')).rejects.toBeInstanceOf(
        HostConnectionLostError,
      );
    } finally {
      server.faults.clear();
    }
  });

  it('lets go of a signal once the body it guards has been read', async () => {
    await writeFile(join(server.dataDir, 'fs', 'small.bin'), randomBytes(4096));
    const web = await clientOver(bridged.web);
    const shared = new AbortController();
    // All twelve rounds share one signal, so a listener left behind by each would add up to twelve
    // at the end.
    for (let round = 0; round < 12; round += 1) {
      const reply = await web.get<AsyncIterable<Uint8Array>>('/dav/fs/small.bin', {
        headers: authHeaders,
        responseType: 'stream',
        signal: shared.signal,
      });
      let received = 0;
      // Reading to the end matters: the signal has to stay attached while the body can still be
      // cancelled.
      for await (const chunk of reply.data) received += chunk.length;
      expect(received).toBe(4096);
    }
    // The signal was never aborted, so the listeners must have been removed by the finished reads.
    expect(getEventListeners(shared.signal, 'abort')).toHaveLength(0);
  });
});
