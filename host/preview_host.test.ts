/*
 * Connects to a running host over WebSocket and HTTP and checks whom it lets in. A bridge
 * connection needs both a loopback peer and the exact secret of this start, while a page needs
 * only the loopback peer. Each test has its own host on a free port, and the outcome of a
 * connection is reduced to a string, so that a refusal with a status differs from a connection
 * that broke.
 */
import { get } from 'node:http';
import { networkInterfaces } from 'node:os';
import WebSocket from 'ws';
import { makeTempDir, removeTempDir } from '../test/support/temp_dir';
import { startPreviewHost, type PreviewHost } from './preview_host';

/** This machine's own non-loopback IPv4 address, used as the source of a local connection. */
const outwardAddress = Object.values(networkInterfaces())
  .flat()
  .find((info) => info && info.family === 'IPv4' && !info.internal)?.address;

let appDir: string;
let host: PreviewHost;
beforeEach(async () => {
  appDir = await makeTempDir();
  // No built app is given, so a page request that passed the loopback check would be answered with
  // 404 rather than dropped.
  host = await startPreviewHost({ appDataRoot: appDir });
});
afterEach(async () => {
  await host.stop();
  await removeTempDir(appDir);
});

/** Opens a bridge connection and tells how the handshake ended. */
function handshake(url: string, localAddress?: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { localAddress });
    socket.on('open', () => {
      socket.close();
      resolve('open');
    });
    // With this listener set, ws leaves the refused request to the caller, hence the terminate.
    // Terminating before the open raises an error event, which the listener below absorbs: the
    // promise is already resolved by then.
    socket.on('unexpected-response', (_request, response) => {
      resolve(`refused ${response.statusCode}`);
      socket.terminate();
    });
    socket.on('error', (error) => resolve(`failed: ${error.message}`));
  });
}

describe('the preview host', () => {
  // The secret ends the bridge address, so cutting one character leaves 31 of its 32.
  it.each([
    ['without the secret', (url: string) => url.replace(/\?k=[^&]*/, '')],
    ['with another secret', (url: string) => url.replace(/k=[^&]*/, 'k=not-the-secret')],
    ['with the secret cut short', (url: string) => url.slice(0, -1)],
  ])('refuses a bridge connection %s', async (_case, change) => {
    expect(await handshake(change(host.bridgeUrl))).toBe('refused 403');
    expect(host.connectionCount).toBe(0);
  });

  it('accepts a bridge connection with the secret from the loopback interface', async () => {
    expect(await handshake(host.bridgeUrl)).toBe('open');
  });

  it.skipIf(!outwardAddress)(
    'refuses a bridge connection and pages from a non-loopback address',
    async () => {
      // The connection goes to 127.0.0.1 from this machine's own outward address, so the host
      // sees a peer that is not on the loopback interface.
      expect(await handshake(host.bridgeUrl, outwardAddress)).toBe('refused 403');
      expect(host.connectionCount).toBe(0);
      const page = await new Promise<string>((resolve) => {
        get(`${host.origin}/`, { localAddress: outwardAddress }, (response) =>
          resolve(`status ${response.statusCode}`),
        ).on('error', (error) => resolve(`failed: ${error.message}`));
      });
      // The host destroys the socket without a reply, so the request ends in an error and never
      // has a status.
      expect(page).toMatch(/^failed/);
    },
  );
});
