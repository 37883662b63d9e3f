/*
 * Tests the realtime WebSocket from the handshake to the replacement of a connection. A small
 * client turns incoming messages into a queue that tests read one envelope at a time, so
 * assertions follow arrival order. The tests share one server and drive it from both ends: through
 * the socket, and through the server object, which pushes messages, pauses acknowledgements and
 * drops connections.
 */
import { once } from 'node:events';
import WebSocket from 'ws';
import { startDevServer, type DevServer } from './index';
import { bearer } from './https_test_client';

interface Envelope {
  type: string;
  payload: Record<string, unknown>;
}

/** A WebSocket client that queues every envelope it receives. */
async function connect(server: DevServer, headers: Record<string, string>) {
  const socket = new WebSocket(`${server.url.replace('https', 'wss')}/api/v1/realtime/ws`, {
    ca: server.caPem,
    headers,
  });
  // At most one of these two lists holds entries: a message goes to the oldest waiting reader if
  // there is one, and is queued otherwise.
  const queue: Envelope[] = [];
  const waiting: ((envelope: Envelope) => void)[] = [];
  socket.on('message', (data) => {
    const envelope = JSON.parse(data.toString()) as Envelope;
    const next = waiting.shift();
    if (next) next(envelope);
    else queue.push(envelope);
  });
  // The message listener is attached before this wait, so an envelope sent right after the
  // handshake is not lost. A failed handshake emits "error", which makes once() reject.
  await once(socket, 'open');
  return {
    socket,
    send: (type: string, payload: Record<string, unknown>) =>
      socket.send(JSON.stringify({ type, payload })),
    next: (): Promise<Envelope> => {
      const queued = queue.shift();
      return queued ? Promise.resolve(queued) : new Promise((resolve) => waiting.push(resolve));
    },
  };
}

describe('realtime', () => {
  let server: DevServer;

  beforeAll(async () => {
    // The interval of 7 is expected again in hello.ack, which shows that the option reaches
    // clients.
    server = await startDevServer({ adminPassword: 'x', heartbeatIntervalSec: 7 });
  });
  afterAll(() => server.stop());

  it('checks the token on the handshake', async () => {
    const socket = new WebSocket(`${server.url.replace('https', 'wss')}/api/v1/realtime/ws`, {
      ca: server.caPem,
      headers: bearer('nope'),
    });
    // Terminating a socket that never opened emits "error", and an "error" event without a
    // listener would be thrown.
    socket.on('error', () => undefined);
    const [, response] = (await once(socket, 'unexpected-response')) as [
      unknown,
      { statusCode: number },
    ];
    expect(response.statusCode).toBe(401);
    socket.terminate();
  });

  it('acknowledges hello with a snapshot and heartbeats until paused', async () => {
    const tokens = server.issueDeviceSession('dev-rt', 'Phone');
    server.dashboard.setDevice({ brand: 'Acme', batteryPercent: 42.5 });
    // Set before the client connects, because the snapshot in hello.ack is expected to contain it
    // along with the device values above.
    server.realtime.setPendingTransfers([{ id: 't-1' }]);
    const client = await connect(server, bearer(tokens.accessToken, 'dev-rt'));
    expect(server.realtime.connectionCount).toBe(1);

    client.send('hello', {
      sessionId: tokens.sessionId,
      deviceId: 'dev-rt',
      deviceName: 'Phone',
      model: 'P7',
    });
    const ack = await client.next();
    expect(ack).toMatchObject({
      type: 'hello.ack',
      payload: {
        sessionId: tokens.sessionId,
        heartbeatIntervalSec: 7,
        heartbeatTimeoutSec: 45,
        snapshot: {
          dashboard: {
            device: { brand: 'Acme', batteryPercent: 42.5 },
            server: { status: 'online' },
          },
          presence: {
            clients: [
              expect.objectContaining({ deviceId: 'dev-rt', status: 'online', model: 'P7' }),
            ],
            enrolledDeviceIds: ['dev-rt'],
          },
          relay: { pendingTransfers: [{ id: 't-1' }] },
        },
      },
    });
    expect(server.realtime.lastHello).toMatchObject({ deviceName: 'Phone' });

    client.send('heartbeat', { sessionId: tokens.sessionId });
    expect(await client.next()).toMatchObject({
      type: 'heartbeat.ack',
      payload: { sessionId: tokens.sessionId },
    });

    server.realtime.pauseHeartbeatAcks();
    // The wait is registered before the heartbeat is sent, so its arrival cannot be missed. Once
    // it has arrived, the pushed message serves as a marker: an acknowledgement sent for the
    // heartbeat before it would be read first and fail the comparison.
    const received = server.realtime.nextMessage('heartbeat');
    client.send('heartbeat', { sessionId: tokens.sessionId });
    await received;
    server.realtime.push('server.state.changed', { server: { status: 'offline' } });
    expect(await client.next()).toEqual({
      type: 'server.state.changed',
      payload: { server: { status: 'offline' } },
    });
    server.realtime.resumeHeartbeatAcks();

    // Listening starts before the drop, so the close event cannot slip by unseen.
    const closed = once(client.socket, 'close');
    server.realtime.dropConnections();
    await closed;
  });

  it('tells an older connection of the same device that it was replaced', async () => {
    const tokens = server.issueDeviceSession('dev-twice');
    const first = await connect(server, bearer(tokens.accessToken));
    // The same token opens both sockets, so the server sees one device twice; only the older
    // socket is expected to be told.
    const second = await connect(server, bearer(tokens.accessToken));
    expect(await first.next()).toMatchObject({ type: 'connection.replaced' });
    second.socket.close();
  });
});
