/*
 * Enrolls devices by user name and password through PairingClient against a live dev server. The
 * server is shared by the whole suite, while each test gets an empty trust store, a new client and
 * its own device id. That lets a test prove a negative: after a failure the trust store must still
 * be empty, and the server's own roster can show whether a device was enrolled. Bad replies are
 * produced by overriding the enrollment endpoint on the otherwise working server.
 */
import https from 'node:https';
import {
  createCertificateAuthority,
  startDevServer,
  type DevServer,
} from '../../../../devserver/index';
import {
  makeTrustingPlatform,
  type TrustingPlatform,
} from '../../../../test/support/trusting_platform';
import { AppException } from '../../error/app_exception';
import type { CredentialEnrollmentInput } from './credential_enrollment';
import { PairingClient } from './pairing_client';
import type { TrustedServerStore } from '../trust/trusted_server_store';

/**
 * The outer spaces are part of the password. The user name is sent padded and still accepted, but
 * the password must reach the server exactly as typed.
 */
const password = ' pass word ';
let server: DevServer;
let trusting: TrustingPlatform;
let trustStore: TrustedServerStore;
let client: PairingClient;
/** Each test enrolls a device of its own on the shared server. */
let deviceNumber = 0;
let expectedDeviceId: string;

beforeAll(async () => {
  server = await startDevServer({ port: 0, adminUser: 'admin', adminPassword: password });
});
afterAll(() => server.stop());

beforeEach(async () => {
  trusting = await makeTrustingPlatform([]);
  trustStore = trusting.trustStore;
  deviceNumber += 1;
  // The provider returns the id padded and with an inner space; " Phone 1 " is expected to be
  // enrolled as "Phone-1".
  expectedDeviceId = `Phone-${deviceNumber}`;
  client = new PairingClient(
    trustStore,
    {
      deviceId: async () => ` Phone ${deviceNumber} `,
      deviceName: async () => 'Acme X1',
      deviceType: async () => 'android',
      deviceBrand: async () => ' ',
      deviceModel: async () => 'X1',
    },
    trusting.platform.trustedTransport,
  );
});
afterEach(async () => {
  // The server outlives the test, so a canned reply left in place would answer the next test's
  // enrollment.
  server.faults.clear();
  await trusting.close();
});

const enroll = (input: Partial<CredentialEnrollmentInput> = {}) =>
  client.completeCredentialEnrollment({
    serverUrl: server.url,
    username: ' admin ',
    password,
    ...input,
  });

async function enrollmentError(
  input: Partial<CredentialEnrollmentInput> = {},
): Promise<AppException> {
  // An unexpected success becomes a plain Error, which is not an AppException and is therefore
  // rethrown, so the test fails instead of inspecting a result as if it were an error.
  const error: unknown = await enroll(input).then(
    () => new Error('enrolled'),
    (failure: unknown) => failure,
  );
  if (error instanceof AppException) return error;
  throw error;
}

/** The device ids the server has enrolled, read with a session of its own. */
async function enrolledDeviceIds(): Promise<string[]> {
  // The observer session and the explicit root keep this check apart from the client under test:
  // it neither uses nor changes that client's trust store.
  const { accessToken } = server.issueDeviceSession('observer');
  const body = await new Promise<string>((resolve, reject) => {
    const request = https.get(
      `${server.url}/api/v1/devices/roster`,
      {
        ca: server.caPem,
        headers: { Authorization: `Bearer ${accessToken}`, 'X-NAS-Device-Id': 'observer' },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        response.on('end', () => resolve(text));
      },
    );
    request.on('error', reject);
  });
  return (JSON.parse(body) as { devices: { deviceId: string }[] }).devices.map((d) => d.deviceId);
}

describe('credential enrollment with the devserver', () => {
  it('enrolls with the right password and trusts the server by its own root', async () => {
    // The address is typed without a scheme, padded and with a path; the result is expected to be
    // the bare HTTPS origin.
    const typed = server.url.replace('https://', '');
    const result = await enroll({ serverUrl: `  ${typed}/some/path ` });

    expect(result.serverUrl).toBe(server.url);
    expect(result.deviceId).toBe(expectedDeviceId);
    expect(result.accessToken).not.toBe('');
    expect(result.refreshToken).not.toBe('');
    expect(result.expiresAt?.isUtc).toBe(true);
    // The stored root is compared with the trimmed PEM, since the record keeps it without
    // surrounding whitespace.
    const [record] = await trustStore.listRecords();
    expect(record).toMatchObject({
      serverId: server.serverId,
      caSha256: server.caSha256,
      rootCaPem: server.caPem.trim(),
      lastBaseUrl: server.url,
    });
    expect(await enrolledDeviceIds()).toContain(expectedDeviceId);
  });

  it('passes the refused login on as the server words it and trusts nothing', async () => {
    // Trimming turns " pass word " into "pass word", which the server refuses; this also shows
    // that the client does not trim passwords itself.
    const error = await enrollmentError({ password: password.trim() });
    expect([error.code, error.message]).toEqual(['AUTH_INVALID', 'Invalid username or password']);
    expect(await trustStore.listRecords()).toEqual([]);
  });

  it('accepts a root fingerprint known beforehand, in any written form', async () => {
    // Writes the fingerprint in upper case with a colon after every pair except the last, so
    // "abcdef" would become "AB:CD:EF".
    const spaced = server.caSha256.toUpperCase().replace(/(..)(?!$)/g, '$1:');
    await expect(enroll({ expectedCaSha256: spaced })).resolves.toBeDefined();
  });

  it('sends no credentials to a server whose root differs from the one known beforehand', async () => {
    const other = await createCertificateAuthority();
    const error = await enrollmentError({ expectedCaSha256: other.sha256 });
    expect(error.code).toBe('FINGERPRINT_MISMATCH');
    expect(error.message).toBe(
      `证书指纹不匹配！\n预期: ${other.sha256}\n实际: ${server.caSha256}\n` +
        '可能存在中间人攻击，请检查网络环境。',
    );
    // The password was right, so sending it would have enrolled the device; its absence from the
    // roster shows that the client stopped earlier.
    expect(await enrolledDeviceIds()).not.toContain(expectedDeviceId);
    expect(await trustStore.listRecords()).toEqual([]);
  });

  it('sends no credentials over a connection the downloaded root does not vouch for', async () => {
    // The root is served, but the server's certificate names another host.
    const other = await createCertificateAuthority();
    // The leaf is issued by the very root the server hands out, so the chain is valid and only the
    // host name can make the connection fail.
    const leaf = await other.issueLeaf(['nas.elsewhere']);
    // It accepts the same password the client uses, so a refused login cannot be the reason for
    // the failure.
    const impostor = await startDevServer({
      port: 0,
      adminPassword: password,
      certificates: { ca: other, leaf },
    });
    try {
      const error = await enrollmentError({ serverUrl: impostor.url });
      expect(error.code).toBe('CREDENTIAL_ENROLL_ERROR');
      expect(error.message).toMatch(/^账密设备注册失败: /);
      expect(await trustStore.listRecords()).toEqual([]);
    } finally {
      // Stopping in finally keeps the extra server from outliving a failed expectation.
      await impostor.stop();
    }
  });

  // Each row replaces one field of an otherwise valid input, so the error can come only from that
  // field.
  it.each([
    ['an empty address', { serverUrl: '  ' }, 'MISSING_SERVER_URL', '请输入服务器地址'],
    ['a blank user name', { username: '  ' }, 'MISSING_CREDENTIALS', '请输入用户名和密码'],
    ['an empty password', { password: '' }, 'MISSING_CREDENTIALS', '请输入用户名和密码'],
    [
      'an http address',
      { serverUrl: 'http://127.0.0.1:1' },
      'HTTP_ADDRESS_NOT_ALLOWED',
      '当前版本仅允许通过 HTTPS 连接服务器。',
    ],
  ])('stops %s before any request', async (_case, input, code, message) => {
    const error = await enrollmentError(input);
    expect([error.code, error.message]).toEqual([code, message]);
  });

  describe('with a bad reply', () => {
    // A function, because server is assigned in beforeAll, after this describe body has already
    // run; the rows below are functions for the same reason.
    const good = () => ({
      serverId: server.serverId,
      rootCaPem: server.caPem,
      accessToken: 'a',
      refreshToken: 'r',
    });
    // Apart from the first, each row breaks a single field of a good reply. A blank token and an
    // empty root share one message, and the mistyped field surfaces under the general enrollment
    // code with its cause appended.
    it.each<[string, () => object | string, string, string]>([
      ['no JSON object', () => 'ok', 'INVALID_ENROLLMENT_RESPONSE', '服务器返回的设备注册数据无效'],
      [
        'no token',
        () => ({ ...good(), accessToken: ' ' }),
        'INVALID_ENROLLMENT_RESPONSE',
        '服务器返回的设备令牌无效',
      ],
      [
        'no root',
        () => ({ ...good(), rootCaPem: '' }),
        'INVALID_ENROLLMENT_RESPONSE',
        '服务器返回的设备令牌无效',
      ],
      [
        'a fingerprint that is not its root',
        () => ({ ...good(), caSha256: '00'.repeat(32) }),
        'FINGERPRINT_MISMATCH',
        '服务器证书指纹不匹配，请检查网络环境',
      ],
      [
        'a mistyped field',
        () => ({ ...good(), sessionId: 5 }),
        'CREDENTIAL_ENROLL_ERROR',
        '账密设备注册失败: expected a text, got number',
      ],
      [
        'an http base URL',
        () => ({ ...good(), baseUrl: 'http://127.0.0.1:1' }),
        'HTTP_ADDRESS_NOT_ALLOWED',
        '当前版本仅允许通过 HTTPS 连接服务器。',
      ],
    ])('fails on %s and trusts nothing', async (_case, reply, code, message) => {
      // Only the enrollment endpoint is overridden, so the steps before it still meet the real
      // server and its real root.
      server.faults.set('POST /api/v1/auth/credential-device-enroll', { body: reply() });
      const error = await enrollmentError();
      expect([error.code, error.message]).toEqual([code, message]);
      expect(await trustStore.listRecords()).toEqual([]);
    });

    it('refuses a reply naming another root than the one the connection was made with', async () => {
      const other = await createCertificateAuthority();
      // The foreign root and its fingerprint agree with each other, so a check within the reply
      // would pass. Only comparison with the root used for the connection exposes the mismatch.
      server.faults.set('POST /api/v1/auth/credential-device-enroll', {
        body: { ...good(), rootCaPem: other.certPem, caSha256: other.sha256 },
      });
      const error = await enrollmentError();
      expect([error.code, error.message]).toEqual([
        'FINGERPRINT_MISMATCH',
        '服务器证书指纹不匹配，请检查网络环境',
      ]);
      expect(await trustStore.listRecords()).toEqual([]);
    });

    it('takes the typed address and the computed fingerprint when the reply gives neither', async () => {
      // The good reply carries no base URL, device id or fingerprint, so all three must come from
      // the client's side. The expiresAt given here does not reach the result, which leaves it
      // undefined.
      server.faults.set('POST /api/v1/auth/credential-device-enroll', {
        body: { ...good(), expiresAt: '2030-01-01T00:00:00Z' },
      });
      const result = await enroll();
      expect(result.serverUrl).toBe(server.url);
      expect(result.deviceId).toBe(expectedDeviceId);
      expect(result.expiresAt).toBeUndefined();
      // The expected value equals the server's real fingerprint although the reply never stated
      // it, so it was computed from the root.
      const [record] = await trustStore.listRecords();
      expect(record?.caSha256).toBe(server.caSha256);
    });
  });
});
