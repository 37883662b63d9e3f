/*
 * Runs NasApiClient against two development servers and checks the headers it sends, how it reads
 * replies, how failures become AppExceptions, and when it recovers a session. A test programs a
 * reply as a fault for a method and path, builds a client through harness, then looks at the
 * result, the recorded headers or the count of recoveries. The servers and one trust factory are
 * shared by all groups, so faults are cleared before each test, while sessions are made afresh.
 */
import type { AxiosRequestHeaders } from 'axios';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  createCertificateAuthority,
  startDevServer,
  type DevServer,
} from '../../../../devserver/index';
import {
  makeTrustingPlatform,
  type TrustedServerEntry,
  type TrustingPlatform,
} from '../../../../test/support/trusting_platform';
import { AppException } from '../../error/app_exception';
import { CurrentSession } from '../../session/current_session';
import { NasApiClient, sanitizeHttpHeaderValue } from './nas_api_client';
import type { TrustedServerHttpClientFactory } from '../trust/trusted_server_http_client_factory';

let server: DevServer;
let other: DevServer;
let factory: TrustedServerHttpClientFactory;
const platforms: TrustingPlatform[] = [];

beforeAll(async () => {
  [server, other] = await Promise.all([
    startDevServer({ port: 0, advertise: false }),
    startDevServer({ port: 0, advertise: false }),
  ]);
  // Only the first server is trusted here; a test that connects to another address needs a factory
  // from factoryTrusting.
  factory = (await trustingPlatform([server])).trustFactory;
});

afterAll(async () => {
  await Promise.all([server.stop(), other.stop()]);
  await Promise.all(platforms.map((trusting) => trusting.close()));
});

beforeEach(() => {
  server.faults.clear();
  other.faults.clear();
});

/**
 * Puts a session issued by the target server into the given CurrentSession. The client compares
 * serverUrl with its own base URL before sending, so signing in at `other` for a client of
 * `server` ends in SESSION_SERVER_MISMATCH. A second call on the same session replaces the token,
 * which serves as the renewal in the recovery test.
 */
function signIn(session: CurrentSession, target: DevServer, deviceId: string): void {
  const tokens = target.issueDeviceSession(deviceId);
  session.set({
    accessToken: tokens.accessToken,
    deviceId: tokens.deviceId,
    sessionId: tokens.sessionId,
    serverUrl: target.url,
    serverId: target.serverId,
    protocol: 'webdav',
    rootId: 'fs',
    rootName: '',
    roots: [],
    serverStatus: 'online',
  });
}

interface Harness {
  client: NasApiClient;
  session: CurrentSession;
  recoveries: () => number;
  sentHeaders: AxiosRequestHeaders[];
}

/** A platform of its own, removed after the file's tests. */
async function trustingPlatform(servers: readonly TrustedServerEntry[]): Promise<TrustingPlatform> {
  const trusting = await makeTrustingPlatform(servers);
  platforms.push(trusting);
  return trusting;
}

/** A factory over a store of its own, trusting only the given server. */
async function factoryTrusting(
  baseUrl: string,
  rootCaPem: string,
): Promise<TrustedServerHttpClientFactory> {
  const entry = { url: baseUrl, caSha256: 'sha', caPem: rootCaPem, serverId: 'isolated' };
  return (await trustingPlatform([entry])).trustFactory;
}

/**
 * Builds a client whose surroundings can be replaced one by one. By default it points at the
 * trusted server, has an empty session, and its recovery reports false, so a rejected token
 * surfaces as its mapped error after one attempt.
 */
function harness(
  options: {
    factory?: TrustedServerHttpClientFactory;
    baseUrl?: string;
    deviceName?: string;
    deviceId?: () => Promise<string>;
    recovery?: () => Promise<boolean>;
    session?: CurrentSession;
  } = {},
): Harness {
  const session = options.session ?? new CurrentSession();
  let recoveries = 0;
  const client = new NasApiClient({
    baseUrl: options.baseUrl ?? server.url,
    currentSession: session,
    deviceIdProvider: options.deviceId ?? (async () => 'phone-id'),
    deviceNameProvider: async () => options.deviceName ?? 'Pixel 8',
    sessionRecovery: async () => {
      recoveries += 1;
      return options.recovery ? options.recovery() : false;
    },
    trustedHttpClientFactory: options.factory ?? factory,
  });
  const sentHeaders: AxiosRequestHeaders[] = [];
  // The interceptor sees the config after prepareRequest has filled in the headers, once for each
  // attempt, so a repeated request leaves two entries.
  client.httpClient.interceptors.response.use(
    (reply) => (sentHeaders.push(reply.config.headers), reply),
    (error: { config?: { headers: AxiosRequestHeaders } }) => {
      // An AppException thrown by prepareRequest has no config and leaves no entry; a
      // CanceledError carries one, so its headers are recorded although the request was not sent.
      if (error.config) sentHeaders.push(error.config.headers);
      // Throwing the same error on keeps it an axios error for run to map; swallowing it would
      // turn the failure into an undefined reply.
      throw error;
    },
  );
  return { client, session, recoveries: () => recoveries, sentHeaders };
}

const probe = '/api/v1/test/probe';

describe('NasApiClient requests', () => {
  it('sends the bearer token, the enrolled device id and the cleaned device name', async () => {
    const h = harness({ deviceName: ' Pixel\t8 \n Pro ' });
    signIn(h.session, server, 'dev-headers');
    expect(await h.client.get('/api/v1/dashboard')).toEqual(expect.any(Object));
    const headers = h.sentHeaders[0];
    expect(headers?.get('Authorization')).toBe(`Bearer ${h.session.accessToken}`);
    expect(headers?.get('X-NAS-Device-Id')).toBe('dev-headers');
    expect(headers?.get('X-NAS-Device-Name')).toBe('Pixel 8 Pro');
  });

  it('without a session sends no token, the provided device id, and no name that cleans to empty', async () => {
    // Each character of this name lies outside printable ASCII and becomes a blank, so nothing is
    // left and prepareRequest omits the header instead of sending it empty.
    const h = harness({ deviceName: '小米手机', deviceId: async () => '  phone-7 ' });
    server.faults.set(`GET ${probe}`, { status: 200, body: { ok: true } });
    expect(await h.client.get(probe)).toEqual({ ok: true });
    const headers = h.sentHeaders[0];
    expect(headers?.has('Authorization')).toBe(false);
    expect(headers?.get('X-NAS-Device-Id')).toBe('phone-7');
    expect(headers?.has('X-NAS-Device-Name')).toBe(false);
  });

  // White space is collapsed a second time after the replacement: "Mi 小米 13" first becomes "Mi",
  // four blanks and "13", and only then "Mi 13".
  it.each([
    [' Pixel\t8\n Pro ', 'Pixel 8 Pro'],
    ['小米手机', ''],
    ['Mi 小米 13', 'Mi 13'],
    ['Café ✓', 'Caf'],
    ['   ', ''],
  ])('cleans the device name %j to %j', (name, cleaned) => {
    expect(sanitizeHttpHeaderValue(name)).toBe(cleaned);
  });

  it('reads query parameters, parsers and JSON given as plain text', async () => {
    const h = harness();
    // A body given as a string comes back as the same string, because the client decodes only
    // replies with a JSON content type. The object body below arrives decoded, so the parser gets
    // n = 2 and returns 20.
    server.faults.set(`GET ${probe}`, { status: 200, body: '{"n":2}' });
    expect(await h.client.get(probe, { queryParameters: { a: 'b c' } })).toBe('{"n":2}');
    server.faults.set(`POST ${probe}`, { status: 200, body: { n: 2 } });
    const parsed = await h.client.post(probe, {
      data: { x: 1 },
      parser: (body) => (body as { n: number }).n * 10,
    });
    expect(parsed).toBe(20);
  });

  it('reads bytes: an empty body as no bytes, a bytes reply with status and headers', async () => {
    const h = harness();
    signIn(h.session, server, 'dev-bytes');
    await h.client.putBytes('/dav/fs/avatar.bin', new Uint8Array([9, 8, 7]));
    expect([...(await h.client.getBytes('/dav/fs/avatar.bin'))]).toEqual([9, 8, 7]);
    server.faults.set(`GET ${probe}`, { status: 200, body: '' });
    expect((await h.client.getBytes(probe)).byteLength).toBe(0);
    server.faults.set(`POST ${probe}`, { status: 207, body: 'multi', headers: { 'X-Part': 'a' } });
    const reply = await h.client.postBytes(probe, { paths: [] });
    expect(reply.statusCode).toBe(207);
    expect(reply.headers['x-part']).toBe('a');
    expect(new TextDecoder().decode(reply.bytes)).toBe('multi');
  });
});

describe('NasApiClient error mapping', () => {
  const requestId = { 'x-nas-debug-request-id': 'req-42' };
  // A body with a text code and a text message decides first, and its code picks the client's own
  // wording where serverCodeMessages has one; otherwise the status decides, so a numeric message
  // ends as "Server error: 500". The code "toString" holds the table to being a Map: a lookup in a
  // plain object would find the inherited function. JSON that arrives as text is parsed by
  // extractServerError.
  it.each([
    [{ status: 401 }, 'AUTH_INVALID', 'Invalid username or password'],
    [
      { status: 401, body: { code: 'AUTH_EXPIRED', message: 'expired' }, headers: requestId },
      'AUTH_EXPIRED',
      'Session expired, please sign in again (requestId: req-42)',
    ],
    [
      { status: 401, body: '{"code":"AUTH_REVOKED","message":"gone"}' },
      'AUTH_REVOKED',
      'Session has been revoked, please sign in again',
    ],
    [{ status: 403 }, 'AUTH_REQUIRED', 'Authentication required'],
    [
      { status: 403, body: { code: 'CLIENT_BINDING_CONFLICT', message: 'x' } },
      'CLIENT_BINDING_CONFLICT',
      'This device credential is already bound to another device',
    ],
    [
      { status: 400, body: { code: 'CLIENT_ID_REQUIRED', message: 'x' } },
      'CLIENT_ID_REQUIRED',
      'This client version did not send a device identity header',
    ],
    [
      { status: 403, body: { code: 'DEFAULT_OWNER_CHANGE_REQUIRED', message: 'x' } },
      'DEFAULT_OWNER_CHANGE_REQUIRED',
      'Change the default owner credentials in the Tolvane app before signing in from this device',
    ],
    [{ status: 404 }, 'NOT_FOUND', 'Resource not found'],
    [
      { status: 409, body: { code: 'NAME_TAKEN', message: 'Name is taken' } },
      'NAME_TAKEN',
      'Name is taken',
    ],
    [{ status: 409, body: { code: 'toString', message: 'Odd code' } }, 'toString', 'Odd code'],
    [{ status: 500, body: { code: 'X', message: 5 } }, 'SERVER_ERROR', 'Server error: 500'],
    [
      { status: 502, body: '<html>Bad gateway</html>', headers: requestId },
      'SERVER_ERROR',
      'Server error: 502 (requestId: req-42)',
    ],
    [{ status: 503, body: '   ' }, 'SERVER_ERROR', 'Server error: 503'],
    [{ drop: true }, 'CONNECTION_ERROR', 'Cannot connect to server'],
  ])('%j gives %s', async (fault, code, message) => {
    const h = harness();
    server.faults.set(`GET ${probe}`, fault);
    const error = await h.client.get(probe).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppException);
    expect(error).toMatchObject({ code, message, cause: expect.anything() });
  });

  it('maps a timeout', async () => {
    const h = harness();
    h.client.httpClient.defaults.timeout = 150;
    server.faults.set(`GET ${probe}`, { delayMs: 1000, status: 200 });
    await expect(h.client.get(probe)).rejects.toMatchObject({
      code: 'TIMEOUT',
      message: 'Connection timeout',
    });
  });

  // The targets are functions because this table is built before beforeAll has started the servers
  // and made the factory.
  it.each([
    [
      'a refused connection',
      'CONNECTION_ERROR',
      'Cannot connect to server',
      async () => {
        // Starting and stopping a server yields an address where nothing listens any more. The
        // root stored for it is the right one, so the failure is the connection and not the
        // certificate.
        const closed = await startDevServer({
          port: 0,
          advertise: false,
          certificates: server.certificates,
        });
        await closed.stop();
        return { baseUrl: closed.url, factory: await factoryTrusting(closed.url, server.caPem) };
      },
    ],
    [
      'a certificate of another root',
      'TLS_TRUST_FAILED',
      'HTTPS 证书校验失败，请重新扫描服务端连接二维码后重试',
      async () => {
        // The stored root is a foreign authority's, not the one behind the server's certificate,
        // so the TLS check fails and transportFailure answers before the plain CONNECTION_ERROR.
        const foreign = await createCertificateAuthority('Foreign');
        return { baseUrl: other.url, factory: await factoryTrusting(other.url, foreign.certPem) };
      },
    ],
    [
      'a host that is not trusted',
      'SERVER_NOT_TRUSTED',
      '请先扫描服务端配对二维码完成 HTTPS 配对。',
      async () => ({ baseUrl: 'https://localhost:1', factory }),
    ],
  ])('maps %s to %s', async (_name, code, message, target) => {
    const h = harness(await target());
    await expect(h.client.get(probe)).rejects.toMatchObject({ code, message });
  });
});

describe('NasApiClient recovery', () => {
  it('recovers once on a rejected token and repeats once; a second rejection is final', async () => {
    const h = harness({ recovery: async () => true });
    // Two rejections cover the first request and its repeat. The repeat runs with
    // allowSessionRecovery false, so the second 401 is thrown without asking for recovery again.
    server.faults.set(`GET ${probe}`, { status: 401, times: 2 });
    await expect(h.client.get(probe)).rejects.toMatchObject({ code: 'AUTH_INVALID' });
    expect(h.recoveries()).toBe(1);
    expect(h.sentHeaders).toHaveLength(2);
  });

  it('repeats with the renewed token after a successful recovery', async () => {
    const session = new CurrentSession();
    signIn(session, server, 'dev-renew');
    const h = harness({
      session,
      recovery: async () => (signIn(session, server, 'dev-renew'), true),
    });
    const before = session.accessToken;
    // Only the first attempt is rejected. The repeat gets past the fault to the server's own
    // answer for this path, so NOT_FOUND shows that it was sent.
    server.faults.set(`GET ${probe}`, {
      status: 401,
      body: { code: 'AUTH_EXPIRED', message: 'x' },
      times: 1,
    });
    await expect(h.client.get(probe)).rejects.toMatchObject({ code: 'NOT_FOUND' });
    expect(h.sentHeaders.map((headers) => headers.get('Authorization'))).toEqual([
      `Bearer ${before}`,
      `Bearer ${session.accessToken}`,
    ]);
  });

  it.each([
    ['gives false: the first error stands, nothing is repeated', async () => false, 'AUTH_EXPIRED'],
    [
      'fails: its own error reaches the caller',
      async () => {
        throw new AppException('SERVER_URL_INVALID', 'bad url');
      },
      'SERVER_URL_INVALID',
    ],
  ])('a recovery that %s', async (_name, recovery, code) => {
    // An error thrown by sessionRecovery leaves run directly and takes the place of the mapped
    // 401; in both cases only one request is made.
    const h = harness({ recovery });
    server.faults.set(`GET ${probe}`, {
      status: 401,
      body: { code: 'AUTH_EXPIRED', message: 'x' },
    });
    await expect(h.client.get(probe)).rejects.toMatchObject({ code });
    expect(h.sentHeaders).toHaveLength(1);
  });

  // Recovery depends on the mapped code and not on the status: neither AUTH_REQUIRED nor
  // SERVER_ERROR is among recoverableCodes.
  it.each([
    [{ status: 403 }, 'AUTH_REQUIRED'],
    [{ status: 500 }, 'SERVER_ERROR'],
  ])('does not recover on %j', async (fault, code) => {
    const h = harness({ recovery: async () => true });
    server.faults.set(`GET ${probe}`, fault);
    await expect(h.client.get(probe)).rejects.toMatchObject({ code });
    expect(h.recoveries()).toBe(0);
  });
});

describe('NasApiClient identity', () => {
  it('cancels a request whose session changed device while the id was resolved', async () => {
    const session = new CurrentSession();
    // The blank id makes prepareRequest ask the provider, which signs in as another device before
    // giving "phone-id". After the wait prepareRequest reads the session again, finds
    // "enrolled-meanwhile" and cancels; otherwise the old token would go out with an id that is
    // not the session's.
    signIn(session, server, '');
    const h = harness({
      session,
      deviceId: async () => (signIn(session, server, 'enrolled-meanwhile'), 'phone-id'),
    });
    const error = await h.client.get(probe).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'CANCELLED', message: 'Request cancelled' });
    expect((error as AppException).cause).toMatchObject({
      message: 'Device identity header mismatch',
    });
    expect(h.recoveries()).toBe(0);
  });

  it("never sends another server's token or device id, and does not recover", async () => {
    const session = new CurrentSession();
    signIn(session, other, 'dev-elsewhere');
    const h = harness({ session, recovery: async () => true });
    server.faults.set(`GET ${probe}`, { status: 200, body: { reached: true }, times: 1 });
    // prepareRequest throws an AppException, which run passes on without mapping, so the recovery
    // that would report true is not asked.
    await expect(h.client.get(probe)).rejects.toMatchObject({ code: 'SESSION_SERVER_MISMATCH' });
    expect(h.recoveries()).toBe(0);
    // The request never left: the one-time reply is still waiting for the next request.
    expect(await harness().client.get(probe)).toEqual({ reached: true });
  });

  it('warms up without failing or recovering, also against an unreachable server', async () => {
    const session = new CurrentSession();
    // The sign-in is needed because warmupConnection returns at once without an auth header. It
    // calls httpClient directly instead of run, so no recovery can start, and it swallows any
    // error.
    signIn(session, server, 'dev-warmup');
    const h = harness({ session, baseUrl: 'https://localhost:1' });
    await expect(h.client.warmupConnection()).resolves.toBeUndefined();
    expect(h.recoveries()).toBe(0);
  });
});
