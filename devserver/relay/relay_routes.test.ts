/*
 * Exercises the relay from outside, over HTTPS and a WebSocket, against a dev server started for
 * each test. `devices` enrols three phones and `create` opens a transfer from the token's device
 * to `phone-b`, which leaves `phone-c` as the outsider. The first suite shares a server that is
 * renewed before each test; the second starts two servers in turn on one data folder to check what
 * survives a restart.
 */
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import WebSocket from 'ws';
import { makeTempDir, removeTempDir } from '../../test/support/temp_dir';
import { bearer, httpsJson, httpsRequest } from '../https_test_client';
import { startDevServer, type DevServer } from '../index';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const payload = Buffer.from('relayed bytes '.repeat(100));

async function devices(server: DevServer) {
  const a = server.issueDeviceSession('phone-a', 'Phone A').accessToken;
  const b = server.issueDeviceSession('phone-b', 'Phone B').accessToken;
  const c = server.issueDeviceSession('phone-c', 'Phone C').accessToken;
  return { a, b, c };
}

function api(server: DevServer, token: string, path: string, body?: unknown) {
  return httpsJson(`${server.url}${path}`, { headers: bearer(token), body, ca: server.caPem });
}

/**
 * `size` is what the server is told. An upload has to match it exactly, so tests that upload keep
 * the default.
 */
async function create(server: DevServer, token: string, size = payload.length): Promise<Json> {
  const reply = await api(server, token, '/api/v1/relay/transfers', {
    targetClientIds: ['phone-b'],
    fileName: 'notes.txt',
    fileSize: size,
  });
  expect(reply.status).toBe(201);
  return (reply.body as Json).transfer as Json;
}

describe('relay routes', () => {
  let server: DevServer;
  beforeEach(async () => {
    server = await startDevServer({ adminPassword: 'x' });
  });
  afterEach(() => server.stop());

  it('serves the payload only once uploaded, by range, and only to its devices', async () => {
    const { a, b, c } = await devices(server);
    const transfer = await create(server, a);
    const path = transfer.transport.download.path as string;
    // Nothing has been uploaded, so the receiver may see the transfer but gets 409 for its bytes.
    expect((await httpsRequest(server, 'GET', path, { token: b })).status).toBe(409);

    const put = await httpsRequest(server, 'PUT', transfer.transport.upload.path, {
      token: a,
      body: payload,
    });
    const stored = (JSON.parse(put.body.toString()) as Json).transfer as Json;
    expect([put.status, stored.status]).toEqual([200, 'ready']);
    expect(stored.checksum).toBe(createHash('sha256').update(payload).digest('hex'));

    const head = await httpsRequest(server, 'HEAD', path, { token: b });
    expect(head.headers['content-length']).toBe(String(payload.length));
    // Both ends of a byte range are inclusive: 10-19 is ten bytes, the same as `subarray(10, 20)`
    // with its exclusive end. Here that is `tes relaye`.
    const ranged = await httpsRequest(server, 'GET', path, {
      token: b,
      headers: { range: 'bytes=10-19' },
    });
    expect([ranged.status, ranged.body.toString()]).toEqual([
      206,
      payload.subarray(10, 20).toString(),
    ]);
    // An outsider gets 404, as for an unknown id. The receiver can see the transfer, so its upload
    // is refused with 403 instead.
    expect((await httpsRequest(server, 'GET', path, { token: c })).status).toBe(404);
    expect((await httpsRequest(server, 'PUT', path, { token: b, body: payload })).status).toBe(403);

    // `phone-b` is the sole receiver, so its acknowledgement completes the whole transfer.
    const ack = await api(
      server,
      b,
      `/api/v1/relay/transfers/${transfer.transferId}/download-complete`,
      {},
    );
    expect(((ack.body as Json).transfer as Json).status).toBe('completed');
  });

  it('tells the sender and the receiver, and lists pending transfers in the hello', async () => {
    const { a, b } = await devices(server);
    const socket = new WebSocket(`${server.url.replace('https', 'wss')}/api/v1/realtime/ws`, {
      ca: server.caPem,
      headers: bearer(b),
    });
    const types: string[] = [];
    // Attached before the socket opens, so no early event is missed.
    socket.on('message', (data) =>
      types.push((JSON.parse(data.toString()) as Json).type as string),
    );
    // Events go to devices connected at that moment, so the transfer must not be created before
    // the socket is open.
    await once(socket, 'open');
    const transfer = await create(server, a);
    await httpsRequest(server, 'PUT', transfer.transport.upload.path, { token: a, body: payload });
    // Registered before the hello is sent, because a waiter hears later messages only.
    const hello = server.realtime.nextMessage('hello');
    socket.send(JSON.stringify({ type: 'hello', payload: {} }));
    await hello;
    // The waiter resolves on the server's side; the acknowledgement still has to travel to this
    // client, hence the polling.
    await vi.waitFor(() => expect(types).toContain('hello.ack'));
    // `arrayContaining` ignores order and extra entries, so the upload progress events, which
    // share the prefix, do no harm.
    expect(types.filter((type) => type.startsWith('transfer.'))).toEqual(
      expect.arrayContaining(['transfer.created', 'transfer.ready']),
    );
    expect(server.relay.pendingFor('phone-b').map((record) => record.transferId)).toEqual([
      transfer.transferId,
    ]);
    socket.close();
  });

  it("pages one peer's history newest first, before a time", async () => {
    const { a, b } = await devices(server);
    const ids: string[] = [];
    for (let index = 0; index < 3; index += 1) {
      ids.push((await create(server, a)).transferId as string);
      // The pause gives the transfers different creation times. Both the sorting and the `before`
      // filter depend on them.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const page = (query: string) =>
      api(server, b, `/api/v1/relay/transfers/history?peerClientId=phone-a&${query}`).then(
        (reply) => reply.body as Json,
      );
    const first = await page('limit=2');
    expect(first.transfers.map((t: Json) => t.transferId)).toEqual([ids[2], ids[1]]);
    expect(first.hasMore).toBe(true);
    // `before` is exclusive. With the time of the second newest transfer, just the oldest is left
    // and `hasMore` turns false.
    const older = await page(`limit=2&before=${encodeURIComponent(first.transfers[1].createdAt)}`);
    expect([older.transfers.map((t: Json) => t.transferId), older.hasMore]).toEqual([
      [ids[0]],
      false,
    ]);
    // Without `peerClientId` the history comes whole, here seen from the sender's side.
    const whole = await api(server, a, '/api/v1/relay/transfers/history');
    expect((whole.body as Json).transfers).toHaveLength(3);
  });
});

describe('relay records over time', () => {
  it('keeps transfers across a restart and expires them with their bytes', async () => {
    const dataDir = await makeTempDir('devserver-relay-');
    // The lifetime is 300 ms, and the 350 ms wait further down is enough to pass it.
    const first = await startDevServer({ dataDir, relayTransferTtlMs: 300 });
    try {
      const { a } = await devices(first);
      const transfer = await create(first, a);
      await httpsRequest(first, 'PUT', transfer.transport.upload.path, { token: a, body: payload });
      await first.stop();
      const again = await startDevServer({ dataDir, relayTransferTtlMs: 300 });
      try {
        const token = again.issueDeviceSession('phone-b', 'Phone B').accessToken;
        // `record` does not sweep, so this shows the status as it was read back from disk.
        expect(again.relay.record(transfer.transferId)?.status).toBe('ready');
        await new Promise((resolve) => setTimeout(resolve, 350));
        // The request itself triggers the expiry. The expired record can still be found, so the
        // answer is 409 and not 404.
        const reply = await httpsRequest(again, 'GET', transfer.transport.download.path, { token });
        expect(reply.status).toBe(409);
        const record = again.relay.record(transfer.transferId);
        expect([record?.status, record?.artifact.cleanupState]).toEqual(['expired', 'deleted']);
      } finally {
        await again.stop();
      }
    } finally {
      // The folder goes last, after the second server using it has stopped.
      await removeTempDir(dataDir);
    }
  });
});
