/*
 * Checks the race between a slow probe and the end of its browser connection, against a real TCP
 * server on a free loopback port. Two promises fix the order: the server's accept shows that the
 * socket exists, and release lets the handler have it only after dispose has run.
 */
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { createNodeNetworkProbe } from '../src/platform/node/node_network_probe';
import type { NetworkProbe } from '../src/platform/network_probe';
import { probeHandlers } from './device_handlers';

let server: Server;
let accepted: Promise<Socket>;
beforeEach(async () => {
  let accept!: (socket: Socket) => void;
  accepted = new Promise((resolve) => (accept = resolve));
  server = createServer(accept);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});
// The server's close calls back only when its connections have ended, so a probe socket left open
// would hang here.
afterEach(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('probe sockets held for a browser connection', () => {
  it('closes a probe that connected after the connection ended', async () => {
    const probe = createNodeNetworkProbe();
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // The probe connects, but its answer is held back until the connection has ended.
    const slow: NetworkProbe = {
      ...probe,
      // Overrides connect alone; the other members are copied from the real probe.
      connect: async (host, port, timeoutMs) => {
        const socket = await probe.connect(host, port, timeoutMs);
        await released;
        return socket;
      },
    };
    const set = probeHandlers(slow);
    const { port } = server.address() as AddressInfo;
    const connecting = Promise.resolve(
      set.calls['networkProbe.connect']!([1, '127.0.0.1', port, 5000], {
        signal: new AbortController().signal,
      }),
    ).catch((error: unknown) => error);
    // From here on a real socket is open that the handler has not yet received, so dispose cannot
    // find it among its handles.
    const peer = await accepted;
    const peerClosed = new Promise<void>((resolve) => peer.once('close', () => resolve()));
    // Without reading, the peer would not notice the end of the stream and its close event would
    // not come.
    peer.resume();
    await set.dispose?.();
    release();
    expect(await connecting).toBeInstanceOf(Error);
    await peerClosed;
  });
});
