/*
 * Runs real HTTPS requests against started servers and checks replies, certificates, sessions,
 * faults and kept data. The first group shares one server, so its tests work with device ids of
 * their own and faults are cleared between them; the rotation test starts a separate server
 * because it needs another start option. The second group gives each test a fresh temporary data
 * folder and starts servers on it, stopping one before the next opens the same folder.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { createCertificateAuthority, pemSha256 } from './certificates';
import { startDevServer, type DevServer } from './index';
import { bearer, httpsJson } from './https_test_client';

describe('devserver', () => {
  let server: DevServer;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so requests must be built from server.url. The
    // credentials are fixed here because the enrolment test logs in with them.
    server = await startDevServer({ port: 0, adminUser: 'owner', adminPassword: 'pass word' });
  });
  afterAll(() => server.stop());
  // A fault set without a times count stays armed until it is cleared, so one left behind would
  // reach later tests on the same route.
  afterEach(() => server.faults.clear());

  it('answers over TLS trusted by its own root only, under each of its names', async () => {
    const { accessToken } = server.issueDeviceSession('dev-tls');
    const reply = await httpsJson(`${server.url}/api/v1/bootstrap`, {
      ca: server.caPem,
      headers: bearer(accessToken, 'dev-tls'),
    });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({
      server: { id: server.serverId },
      fileAccess: { protocol: 'webdav', webdav: { baseUrl: server.url } },
      capabilities: {
        dashboard: true,
        preview: { enabled: true },
        realtime: { websocket: true, endpoint: '/api/v1/realtime/ws' },
      },
    });
    // The published fingerprint must be the hash of the very PEM that clients are given, written
    // as 64 lower-case hex digits.
    expect(server.caSha256).toBe(pemSha256(server.caPem));
    expect(server.caSha256).toMatch(/^[0-9a-f]{64}$/);

    // The server's url names 127.0.0.1. Swapping the host while keeping port and root shows that
    // the certificate covers localhost as well.
    const localhost = server.url.replace('127.0.0.1', 'localhost');
    expect(
      (await httpsJson(`${localhost}/api/v1/pairing/ca-cert`, { ca: server.caPem })).status,
    ).toBe(200);

    // An unrelated root made by the same function must fail, and so must a request that passes no
    // root. Together they show that the successes above come from trusting this server's root.
    const other = await createCertificateAuthority();
    await expect(
      httpsJson(`${server.url}/api/v1/pairing/ca-cert`, { ca: other.certPem }),
    ).rejects.toThrow(/certificate/i);
    await expect(httpsJson(`${server.url}/api/v1/pairing/ca-cert`)).rejects.toThrow(/certificate/i);
  });

  // Each row builds its headers from a token that is valid for dev-auth, so the rows differ only
  // in what is missing or mismatched. The last one sends a good token under the wrong device id
  // and gets 403 rather than 401.
  it.each<[string, (token: string) => Record<string, string>, number, string]>([
    ['no bearer', () => ({ 'x-nas-device-id': 'dev-auth' }), 401, 'AUTH_REQUIRED'],
    ['an unknown token', () => bearer('nope', 'dev-auth'), 401, 'AUTH_INVALID'],
    ['no device id header', (token) => bearer(token), 400, 'DEVICE_ID_REQUIRED'],
    ['another device id', (token) => bearer(token, 'dev-x'), 403, 'DEVICE_BINDING_CONFLICT'],
  ])('rejects a bootstrap with %s', async (_case, headers, status, code) => {
    const { accessToken } = server.issueDeviceSession('dev-auth');
    const reply = await httpsJson(`${server.url}/api/v1/bootstrap`, {
      ca: server.caPem,
      headers: headers(accessToken),
    });
    expect(reply.status).toBe(status);
    // toEqual makes this the whole body: a further field with a value in an error reply would fail
    // the test.
    expect(reply.body).toEqual({ code, message: expect.any(String) });
    expect(reply.headers['x-nas-debug-request-id']).toEqual(expect.any(String));
  });

  it('tells expired and revoked tokens apart, and refreshes without rotating by default', async () => {
    const tokens = server.issueDeviceSession('dev-refresh', 'Phone');
    const bootstrap = (token: string) =>
      httpsJson(`${server.url}/api/v1/bootstrap`, {
        ca: server.caPem,
        headers: bearer(token, 'dev-refresh'),
      });
    const refresh = (refreshToken: string) =>
      httpsJson(`${server.url}/api/v1/auth/device/refresh`, {
        ca: server.caPem,
        body: { refreshToken },
      });

    // This ends the access token while the refresh token stays usable, which the refresh below
    // depends on.
    server.expireAccessTokens('dev-refresh');
    expect((await bootstrap(tokens.accessToken)).body).toMatchObject({ code: 'AUTH_EXPIRED' });

    const first = await refresh(tokens.refreshToken);
    expect(first.status).toBe(200);
    // The exact match also proves that nothing was rotated, since a refreshToken in the reply
    // would fail it. The session id stays that of the original session.
    expect(first.body).toEqual({
      deviceId: 'dev-refresh',
      accessToken: expect.any(String),
      sessionId: tokens.sessionId,
      expiresAt: expect.any(String),
    });
    const renewed = (first.body as { accessToken: string }).accessToken;
    expect((await bootstrap(renewed)).status).toBe(200);
    // Using the same refresh token a second time must still work, the opposite of the rotating
    // server in the next test.
    expect((await refresh(tokens.refreshToken)).status).toBe(200);

    // Revoking comes last because it ends the refresh token too. The code is now AUTH_REVOKED,
    // where mere expiry gave AUTH_EXPIRED.
    server.revokeDeviceSession('dev-refresh');
    expect((await refresh(tokens.refreshToken)).body).toMatchObject({ code: 'AUTH_REVOKED' });
  });

  it('rotates refresh tokens when asked: a used one stops working', async () => {
    const rotating = await startDevServer({ rotateRefreshTokens: true, adminPassword: 'x' });
    // The finally block stops this extra server even when an expectation throws; afterAll only
    // stops the shared one.
    try {
      const tokens = rotating.issueDeviceSession('dev-rotate');
      const refresh = (refreshToken: string) =>
        httpsJson(`${rotating.url}/api/v1/auth/device/refresh`, {
          ca: rotating.caPem,
          body: { refreshToken },
        });
      const first = await refresh(tokens.refreshToken);
      const next = (first.body as { refreshToken: string }).refreshToken;
      expect(next).toEqual(expect.any(String));
      expect(next).not.toBe(tokens.refreshToken);
      // The used token is replayed before the new one is tried, so the last expectation also shows
      // that a replay does not end the session for the new token.
      expect(await refresh(tokens.refreshToken)).toMatchObject({
        status: 401,
        body: { code: 'AUTH_REVOKED' },
      });
      expect((await refresh(next)).status).toBe(200);
    } finally {
      await rotating.stop();
    }
  });

  it('enrolls a device with the administrator password only', async () => {
    // Basic credentials are the base64 of "user:password", so the space in "pass word" travels
    // unchanged.
    const enroll = (user: string, password: string) =>
      httpsJson(`${server.url}/api/v1/auth/credential-device-enroll`, {
        ca: server.caPem,
        headers: {
          authorization: `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`,
        },
        body: { device_id: 'dev-cred', physical_device_id: 'dev-cred', device_name: 'Phone' },
      });
    expect(await enroll('owner', 'wrong')).toMatchObject({
      status: 401,
      body: { code: 'AUTH_INVALID' },
    });

    const reply = await enroll('owner', 'pass word');
    expect(reply.status).toBe(200);
    const body = reply.body as Record<string, string>;
    expect(body).toMatchObject({
      serverId: server.serverId,
      baseUrl: server.url,
      deviceId: 'dev-cred',
    });
    // A client can check the root it receives against the fingerprint in the same reply.
    expect(pemSha256(body['rootCaPem'] ?? '')).toBe(body['caSha256']);
    // Trusts the root from the reply instead of server.caPem, which shows that the enrolment reply
    // alone holds what a device needs to connect and authenticate.
    const bootstrap = await httpsJson(`${server.url}/api/v1/bootstrap`, {
      ca: body['rootCaPem'],
      headers: bearer(body['accessToken'] ?? '', 'dev-cred'),
    });
    expect(bootstrap.status).toBe(200);
  });

  it('applies a fault the given number of times, and can drop the connection', async () => {
    const url = `${server.url}/api/v1/pairing/ca-cert`;
    // The key is the method and the exact path. With times at 1 the first request lowers it to 0
    // and removes the fault, so the second request reaches the route and gets 200.
    server.faults.set('GET /api/v1/pairing/ca-cert', {
      status: 502,
      body: 'bad gateway',
      headers: { 'x-nas-debug-request-id': 'r-1' },
      times: 1,
    });
    expect(await httpsJson(url, { ca: server.caPem })).toMatchObject({
      status: 502,
      body: 'bad gateway',
      headers: { 'x-nas-debug-request-id': 'r-1' },
    });
    expect((await httpsJson(url, { ca: server.caPem })).status).toBe(200);

    // A drop destroys the socket before any answer is written, so the client sees a connection
    // error instead of a status. The pattern accepts either wording for it.
    server.faults.set('GET /api/v1/pairing/ca-cert', { drop: true });
    await expect(httpsJson(url, { ca: server.caPem })).rejects.toThrow(/socket hang up|ECONNRESET/);
  });

  it('restarts on the same port with the same certificates and sessions', async () => {
    const { accessToken } = server.issueDeviceSession('dev-restart');
    // The values are copied before the restart. The url includes the port, so equality proves that
    // the port first picked by the system is kept and no new one is chosen.
    const before = { url: server.url, caSha256: server.caSha256 };
    await server.restart();
    expect({ url: server.url, caSha256: server.caSha256 }).toEqual(before);
    // This route accepts the bearer without a device id header, which bootstrap refuses with 400.
    // The token was issued before the restart.
    const reply = await httpsJson(`${server.url}/api/v1/dashboard`, {
      ca: server.caPem,
      headers: bearer(accessToken),
    });
    expect(reply.status).toBe(200);
  });
});

describe('a new start on the same data folder', () => {
  let dataDir: string;
  // A new folder for each test keeps a server identity saved by one from being picked up by the
  // next.
  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'devserver-kept-'));
  });
  afterEach(() => rm(dataDir, { recursive: true, force: true }));

  it('is the same server, with its paired devices, sessions and pairing code', async () => {
    // No administrator password is passed, so the equal adminPassword below has to come from the
    // data folder.
    const first = await startDevServer({ port: 0, dataDir });
    const code = first.pairingCode();
    const tokens = first.issueDeviceSession('dev-kept');
    // The first server is stopped before the second start, so the two never run on the folder
    // together. Its properties are still read afterwards for the comparison.
    await first.stop();

    const again = await startDevServer({ port: 0, dataDir });
    try {
      expect(again).toMatchObject({
        serverId: first.serverId,
        caSha256: first.caSha256,
        leafSha256: first.leafSha256,
        adminPassword: first.adminPassword,
      });
      // The url is taken from the second server because port 0 may give it another port. The token
      // comes from the first.
      const bootstrap = await httpsJson(`${again.url}/api/v1/bootstrap`, {
        ca: again.caPem,
        headers: bearer(tokens.accessToken, 'dev-kept'),
      });
      expect(bootstrap.status).toBe(200);
      const refresh = await httpsJson(`${again.url}/api/v1/auth/device/refresh`, {
        ca: again.caPem,
        body: { refreshToken: tokens.refreshToken },
      });
      expect(refresh.status).toBe(200);
      // The code shown before the restart still names the server's pairing key.
      const clientKey = generateKeyPairSync('x25519').publicKey.export({ format: 'jwk' }).x;
      // The timestamp is in whole seconds, so the milliseconds of Date.now() are divided by 1000
      // and rounded down.
      const enroll = await httpsJson(`${again.url}/api/v1/pairing/device-enroll`, {
        ca: again.caPem,
        body: {
          client_pub: clientKey,
          server_id: again.serverId,
          timestamp: Math.floor(Date.now() / 1000),
          device_id: 'dev-late',
          device_name: 'Late',
        },
      });
      // Undoes the pairing code's layers: cut off the "NASPAIR3|" prefix, decode base64url,
      // gunzip, then parse the JSON. Its p must equal the server_pub that the restarted server
      // answers with.
      const shown = JSON.parse(
        gunzipSync(Buffer.from(code.slice('NASPAIR3|'.length), 'base64url')).toString('utf8'),
      ) as { p: string };
      expect(enroll).toMatchObject({ status: 200, body: { server_pub: shown.p } });
    } finally {
      await again.stop();
    }
    // The counter-check: a start without this data folder must get another id and root, otherwise
    // the equalities above would prove nothing about the folder.
    const other = await startDevServer({ port: 0 });
    try {
      expect(other.serverId).not.toBe(first.serverId);
      expect(other.caSha256).not.toBe(first.caSha256);
    } finally {
      await other.stop();
    }
  });

  it('keeps no token in the clear', async () => {
    const server = await startDevServer({ port: 0, dataDir });
    const { accessToken, refreshToken } = server.issueDeviceSession('dev-secret');
    await server.stop();
    const kept = readFileSync(join(dataDir, '.server', 'devices.json'), 'utf8');
    // Finding the device id shows that the session really was written. Without this check an empty
    // file would satisfy the two expectations on the tokens.
    expect(kept).toContain('dev-secret');
    expect(kept).not.toContain(accessToken);
    expect(kept).not.toContain(refreshToken);
  });
});
