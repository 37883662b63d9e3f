/*
 * Runs the two sign-in exchanges against a real development server over HTTPS. One server, one
 * trusting platform and one data source serve the whole file, so planted faults and recorded
 * requests are cleared before each test. A fault replaces the server's reply for one route, which
 * is how odd bodies, error codes and dropped connections are produced. The tests then look at the
 * decoded reply, the headers that were sent, the error that came out, or the number of connection
 * pools left open.
 */
import axios, { type AxiosRequestHeaders } from 'axios';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  createCertificateAuthority,
  startDevServer,
  type DevServer,
} from '../../../../devserver/index';
import {
  makeTrustingPlatform,
  type TrustingPlatform,
} from '../../../../test/support/trusting_platform';
import { AppException } from '../../../core/error/app_exception';
import { TrustedServerHttpClientFactory } from '../../../core/network/trust/trusted_server_http_client_factory';
import type { TrustedTransport } from '../../../platform/trusted_transport';
import { AuthRemoteDataSource } from './auth_remote_data_source';

let server: DevServer;
let trusting: TrustingPlatform;
let remote: AuthRemoteDataSource;
const sent: { url?: string; headers: AxiosRequestHeaders }[] = [];

beforeAll(async () => {
  server = await startDevServer({ port: 0, advertise: false });
  // The platform is set up to trust this server, so it needs the running server and must come
  // after its start.
  trusting = await makeTrustingPlatform([server]);
  const client = axios.create();
  // Notes each request on its way out. The comma expression hands the config back, which axios
  // needs to go on with the request.
  client.interceptors.request.use(
    (config) => (sent.push({ url: config.url, headers: config.headers }), config),
  );
  remote = new AuthRemoteDataSource(trusting.trustFactory, client);
});

afterAll(async () => {
  await server.stop();
  await trusting.close();
});

beforeEach(() => {
  server.faults.clear();
  // Emptied in place, because the interceptor keeps pushing into this same array.
  sent.length = 0;
});

const bootstrapKey = 'GET /api/v1/bootstrap';
const reply = (body: unknown) =>
  server.faults.set(bootstrapKey, { status: 200, body: body as object });

describe('bootstrap', () => {
  it('reads the whole reply of the server and sends the token and the trimmed device id', async () => {
    const tokens = server.issueDeviceSession('dev-boot');
    const dto = await remote.bootstrap(server.url, tokens.accessToken, '  dev-boot ');
    expect(dto).toMatchObject({
      serverId: server.serverId,
      serverName: server.serverName,
      protocol: 'webdav',
      rootId: 'fs',
    });
    expect(dto.roots.map((root) => [root.id, root.writable])).toEqual([
      ['fs', true],
      ['library', true],
    ]);
    expect(dto.webdav).toEqual({ baseUrl: server.url });
    expect(dto.capabilities).toMatchObject({ dashboard: true, realtime: { websocket: true } });
    expect(sent[0]?.headers.get('Authorization')).toBe(`Bearer ${tokens.accessToken}`);
    expect(sent[0]?.headers.get('X-NAS-Device-Id')).toBe('dev-boot');
    // The sign-in exchange identifies the device by id only; no device name goes along.
    expect(sent[0]?.headers.has('X-NAS-Device-Name')).toBe(false);
  });

  it('leaves the device header out when the id is blank', async () => {
    // The refusal comes from the server, which shows that the blank id was not caught before
    // sending.
    await expect(remote.bootstrap(server.url, 'any', '  ')).rejects.toMatchObject({
      code: 'DEVICE_ID_REQUIRED',
      message: 'This client version did not send a device identity header',
    });
    expect(sent[0]?.headers.has('X-NAS-Device-Id')).toBe(false);
  });

  // Missing texts become empty and a missing protocol becomes "webdav". Without a top-level root
  // the first listed root is used, even though "a" is not writable here. The server object's
  // platform beats the top-level one, and a null id inside it falls back to the top-level id.
  it.each([
    [
      'top-level fields only',
      { serverId: 's', serverName: 'n', rootId: 'r', capabilities: { dashboard: true } },
      {
        serverId: 's',
        serverName: 'n',
        rootId: 'r',
        rootName: '',
        protocol: 'webdav',
        roots: [],
        webdav: undefined,
        platform: undefined,
      },
    ],
    [
      'roots without a top-level root, a non-object root skipped',
      {
        server: { id: 's', platform: 'linux' },
        platform: 'ignored',
        fileAccess: {
          protocol: 'dav',
          roots: [
            7,
            { id: 'a', name: 'A', path: '/', type: 'fs', writable: false },
            { id: 'b', name: 'B', path: '/', type: 'fs', writable: true },
          ],
          webdav: { baseUrl: 'https://x' },
        },
      },
      {
        serverId: 's',
        platform: 'linux',
        protocol: 'dav',
        rootId: 'a',
        rootName: 'A',
        webdav: { baseUrl: 'https://x' },
      },
    ],
    [
      'a server object with nulls',
      { server: { id: null, name: null }, serverId: 'top', serverName: null },
      { serverId: 'top', serverName: '' },
    ],
  ])('reads %s', async (_name, body, expected) => {
    reply(body);
    expect(await remote.bootstrap(server.url, 't', 'd')).toMatchObject(expected);
  });

  it.each([
    ['a text body', 'not json'],
    ['an array', '[1,2]'],
    ['a server that is no object', { server: 'srv' }],
    ['a number where text belongs', { serverId: 7 }],
    [
      'a root without "writable"',
      { fileAccess: { roots: [{ id: 'a', name: 'A', path: '/', type: 'fs' }] } },
    ],
    ['capabilities that are a list', { capabilities: [true] }],
  ])('rejects %s with a type error, not an AppException', async (_name, body) => {
    // The JSON content type is set by hand so that even the plain texts reach the decoder labelled
    // as JSON.
    server.faults.set(bootstrapKey, {
      status: 200,
      body,
      headers: { 'content-type': 'application/json' },
    });
    // Turns the rejection into a value. Were the call to succeed, the decoded reply would land
    // here and fail the type check below.
    const error = await remote.bootstrap(server.url, 't', 'd').catch((e: unknown) => e);
    // The reply's shape is checked after the request has ended, outside the mapping of HTTP
    // errors, so the TypeError arrives unwrapped.
    expect(error).toBeInstanceOf(TypeError);
  });
});

describe('refreshDeviceToken', () => {
  it('sends only the refresh token and reads the renewed tokens', async () => {
    const tokens = server.issueDeviceSession('dev-refresh');
    const renewed = await remote.refreshDeviceToken(server.url, tokens.refreshToken);
    // This server does not rotate refresh tokens, so its reply carries none and the field stays
    // undefined.
    expect(renewed).toMatchObject({
      deviceId: 'dev-refresh',
      sessionId: tokens.sessionId,
      refreshToken: undefined,
    });
    expect(renewed.accessToken).not.toBe('');
    expect(renewed.expiresAt).toEqual(expect.any(String));
    // The access token may already have expired at this point, so the request relies on the
    // refresh token in its body alone.
    expect(sent[0]?.headers.has('Authorization')).toBe(false);
    expect(sent[0]?.headers.has('X-NAS-Device-Id')).toBe(false);
  });

  it('reads {} as empty texts and no expiry', async () => {
    server.faults.set('POST /api/v1/auth/device/refresh', { status: 200, body: {} });
    expect(await remote.refreshDeviceToken(server.url, 'r')).toMatchObject({
      deviceId: '',
      accessToken: '',
      sessionId: '',
      expiresAt: undefined,
    });
  });
});

describe('sign-in error mapping', () => {
  const requestId = { 'x-nas-debug-request-id': 'req-1' };
  // A reply without a readable error body is reported by its status. A known code gets the
  // client's own wording instead of the server's "x", and an unknown code keeps the server's
  // message. The "toString" row guards against looking codes up in a plain object, where that name
  // would find an inherited member.
  it.each([
    [{ status: 401 }, 'SERVER_ERROR', 'Server error: 401'],
    [{ status: 404 }, 'SERVER_ERROR', 'Server error: 404'],
    [
      { status: 401, body: { code: 'AUTH_EXPIRED', message: 'x' }, headers: requestId },
      'AUTH_EXPIRED',
      'Session expired, please sign in again',
    ],
    [
      { status: 403, body: { code: 'DEVICE_BINDING_CONFLICT', message: 'x' } },
      'DEVICE_BINDING_CONFLICT',
      'This client credential is already bound to another device',
    ],
    [{ status: 400, body: { code: 'ODD', message: 'Odd request' } }, 'ODD', 'Odd request'],
    [{ status: 400, body: { code: 'toString', message: 'Odd code' } }, 'toString', 'Odd code'],
    [{ status: 502, body: '<html>proxy</html>' }, 'SERVER_ERROR', 'Server error: 502'],
    [{ drop: true }, 'CONNECTION_ERROR', 'Cannot connect to server'],
  ])('%j gives %s', async (fault, code, message) => {
    server.faults.set(bootstrapKey, fault);
    const error = await remote.bootstrap(server.url, 't', 'd').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppException);
    expect(error).toMatchObject({ code, message, cause: expect.anything() });
  });

  it('maps a failed certificate check to TLS_TRUST_FAILED', async () => {
    const { trustStore } = trusting;
    const foreign = await createCertificateAuthority('Foreign');
    // Replaces the stored trust for this server with an unrelated authority, so the certificate
    // the server really presents no longer passes.
    await trustStore.trustServer(server.url, foreign.sha256, foreign.certPem, server.serverId);
    try {
      await expect(remote.bootstrap(server.url, 't', 'd')).rejects.toMatchObject({
        code: 'TLS_TRUST_FAILED',
        message: 'HTTPS 证书校验失败，请重新扫描服务端连接二维码后重试',
      });
    } finally {
      // The trust store is shared by the whole file; without this step the tests that follow would
      // fail their certificate checks too.
      await trustStore.trustServer(server.url, server.caSha256, server.caPem, server.serverId);
    }
  });
});

describe('connections', () => {
  it('closes the connection pool of every call once the call is over', async () => {
    // The platform's own transport, noting which of its pools are still open.
    const real = trusting.platform.trustedTransport;
    // Goes up when an adapter is created and down on its first close, so a pool that is never
    // closed leaves it above zero.
    let open = 0;
    const counting: TrustedTransport = {
      ...real,
      createHttpAdapter: (trust) => {
        const adapter = real.createHttpAdapter(trust);
        open += 1;
        let closed = false;
        // A new function carries the counting `close`, so the real adapter keeps its own `close`
        // and can still be called from it.
        return Object.assign((config: Parameters<typeof adapter>[0]) => adapter(config), {
          close: () => {
            // Closing twice must count once; otherwise a double close could hide another pool that
            // stayed open.
            if (!closed) open -= 1;
            closed = true;
            adapter.close();
          },
        });
      },
    };
    const own = new AuthRemoteDataSource(
      new TrustedServerHttpClientFactory(trusting.trustStore, counting),
      axios.create(),
    );
    const tokens = server.issueDeviceSession('dev-pools');
    // Three bootstraps and a refresh cover the path where the call succeeds; the 503 below covers
    // the one where it throws.
    for (let round = 0; round < 3; round++) {
      await own.bootstrap(server.url, tokens.accessToken, 'dev-pools');
    }
    await own.refreshDeviceToken(server.url, tokens.refreshToken);
    server.faults.set(bootstrapKey, { status: 503 });
    await expect(own.bootstrap(server.url, tokens.accessToken, 'dev-pools')).rejects.toThrow();
    expect(open).toBe(0);
  });
});
