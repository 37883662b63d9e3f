/*
 * Exercises QR pairing end to end against a dev server that all tests share, while each test gets
 * its own trusting platform, sign-in stack and client. Failures are provoked in two ways:
 * `codeWith` alters values inside a genuine pairing code, and `server.faults` replaces the reply
 * of one route. `pairingError` then returns the `AppException` for its code and message to be
 * checked, and many cases also look at the trust store to see how far pairing got.
 */
import { base64url } from '@scure/base';
import { gunzipSync, gzipSync, strFromU8, strToU8 } from 'fflate';
import {
  createCertificateAuthority,
  startDevServer,
  type DevServer,
} from '../../../../devserver/index';
import { makeSignInStack, type SignInStack } from '../../../../test/support/sign_in_stack';
import {
  makeTrustingPlatform,
  type TrustingPlatform,
} from '../../../../test/support/trusting_platform';
import { AppException } from '../../error/app_exception';
import type { PairingClient } from './pairing_client';
import { decodeBase64UrlLenient } from './pairing_qr';
import type { TrustedServerStore } from '../trust/trusted_server_store';

let server: DevServer;
let trusting: TrustingPlatform;
let trustStore: TrustedServerStore;
let stack: SignInStack;
let client: PairingClient;

beforeAll(async () => {
  // Port 0 conventionally asks the system for any free port, so the tests take the address from
  // `server.url` and do not assume one.
  server = await startDevServer({ port: 0 });
});
afterAll(() => server.stop());

beforeEach(async () => {
  // A new platform for each test means that an empty `listRecords()` speaks for this test alone.
  trusting = await makeTrustingPlatform([]);
  trustStore = trusting.trustStore;
  stack = await makeSignInStack(trusting);
  client = stack.pairingClient;
});
afterEach(async () => {
  // The server outlives the test, so a fault left in place would answer the next test's request as
  // well.
  server.faults.clear();
  await trusting.close();
});

/** The server's current code with some of its values replaced. */
function payloadOf(code: string): Record<string, unknown> {
  // The first 9 characters are the prefix "NASPAIR3|"; what follows is undone in the reverse order
  // of `codeWith`: base64url, gzip, UTF-8, JSON.
  return JSON.parse(strFromU8(gunzipSync(decodeBase64UrlLenient(code.slice(9))))) as Record<
    string,
    unknown
  >;
}

/**
 * Asks the server for a new code each time, which replaces the previous pairing key. The changes
 * are spread last and win, so `{ i: '' }` blanks the id and leaves every other value genuine.
 */
function codeWith(changes: Record<string, unknown>): string {
  const payload = payloadOf(server.pairingCode());
  return `NASPAIR3|${base64url.encode(gzipSync(strToU8(JSON.stringify({ ...payload, ...changes }))))}`;
}

async function pairingError(code: string): Promise<AppException> {
  // A pairing that unexpectedly succeeds becomes a plain `Error`, which is rethrown below and
  // fails the test, as does any failure that is not an `AppException`.
  const error: unknown = await client.completePairing(code).then(
    () => new Error('paired'),
    (failure: unknown) => failure,
  );
  if (error instanceof AppException) return error;
  throw error;
}

describe('QR pairing with the devserver', () => {
  it('pairs from the server code, trusts its root and bootstraps a device session', async () => {
    // The blanks around the code check that surrounding white space does not spoil parsing.
    const result = await client.completePairing(`  ${server.pairingCode()} `);

    expect(result.serverUrl).toBe(server.url);
    expect(result.deviceId).toBe(await stack.identity.getDeviceId());
    expect(result.accessToken).not.toBe('');
    expect(result.refreshToken).not.toBe('');
    expect(result.expiresAt?.isUtc).toBe(true);
    const [record] = await trustStore.listRecords();
    // `toMatchObject` ignores further fields of the record. The host is expected without scheme or
    // port.
    expect(record).toMatchObject({
      serverId: server.serverId,
      caSha256: server.caSha256,
      rootCaPem: server.caPem,
      hosts: ['127.0.0.1'],
    });

    // Feeding the result into the sign-in repository shows that the issued tokens work, not just
    // that they are non-empty.
    const signedIn = await stack.repository.bootstrapDeviceSession(result);
    expect(signedIn.failureOrNull).toBeUndefined();
    expect(signedIn.dataOrNull?.serverProfile.serverId).toBe(server.serverId);
    expect(stack.session.serverUrl).toBe(server.url);
  });

  it('accepts the fingerprint in upper case with ":" separators', async () => {
    // Puts a colon after each pair of characters except the last: "ab12cd" becomes "AB:12:CD".
    const spaced = server.caSha256.toUpperCase().replace(/(..)(?!$)/g, '$1:');
    await expect(client.completePairing(codeWith({ f: spaced }))).resolves.toBeDefined();
  });

  it('refuses a root that does not match the code and trusts nothing', async () => {
    // The fingerprint of another real authority is well formed, so the refusal comes from the
    // comparison and not from the format.
    const other = await createCertificateAuthority();
    const error = await pairingError(codeWith({ f: other.sha256 }));
    expect(error.code).toBe('FINGERPRINT_MISMATCH');
    expect(error.message).toBe(
      `证书指纹不匹配！\n预期: ${other.sha256}\n实际: ${server.caSha256}\n` +
        '可能存在中间人攻击，请检查网络环境。',
    );
    expect(await trustStore.listRecords()).toEqual([]);
  });

  // An undefined message means that only the error code is checked. All these codes must fail
  // before `trustServer` is reached.
  it.each([
    ['no server id', { i: '' }, 'MISSING_SERVER_ID', '二维码缺少服务器标识'],
    ['no server URL', { u: '' }, 'MISSING_SERVER_URL', '二维码缺少服务器地址'],
    ['no fingerprint', { f: '' }, 'FINGERPRINT_MISMATCH', undefined],
    [
      'an http URL',
      { u: 'http://127.0.0.1:1' },
      'HTTP_ADDRESS_NOT_ALLOWED',
      '当前版本仅允许通过 HTTPS 连接服务器。',
    ],
    ['a URL that is none', { u: 'nas.lan:8443' }, 'REMOTE_URL_INVALID', '服务器返回的地址格式无效'],
  ])('stops a code with %s before trusting anything', async (_case, changes, code, message) => {
    const error = await pairingError(codeWith(changes));
    expect(error.code).toBe(code);
    if (message) expect(error.message).toBe(message);
    expect(await trustStore.listRecords()).toEqual([]);
  });

  it.each([
    [
      'a server that is not running',
      { u: 'https://127.0.0.1:9' },
      'CERT_DOWNLOAD_ERROR',
      /无法连接到服务器/,
    ],
    [
      'a host the parser would rewrite',
      { u: 'https://127.1:8443' },
      'REMOTE_URL_INVALID',
      /地址格式无效/,
    ],
  ])("names %s in words, not in the transport's", async (_case, changes, code, message) => {
    const error = await pairingError(codeWith(changes));
    expect(error.code).toBe(code);
    expect(error.message).toMatch(message);
    // Raw transport texts must not reach the user, and an unreachable server must not read as a
    // failed certificate check.
    expect(error.message).not.toMatch(/ECONNREFUSED|Invalid URL|证书验证/);
  });

  it('refuses a code whose pairing key the server has since replaced', async () => {
    const stale = server.pairingCode();
    // The second call is made only for its effect: it replaces the key. The stale code still
    // carries the right address, id and fingerprint, so its root step passes.
    server.pairingCode();
    const error = await pairingError(stale);
    expect([error.code, error.message]).toEqual([
      'PAIRING_SESSION_MISMATCH',
      '配对会话已变化，请重新扫描服务端连接二维码',
    ]);
    // The root was verified and recorded before the enrollment, and stays.
    expect((await trustStore.listRecords()).map((r) => r.serverId)).toEqual([server.serverId]);
  });

  // With an empty message the server's code is dropped too, so 'X' ends as `CERT_DOWNLOAD_ERROR`,
  // whereas 'BUSY' survives because a message comes with it. Messages and text bodies are expected
  // trimmed.
  it.each([
    ['an empty certificate', { body: { cert: '' } }, 'EMPTY_CERTIFICATE', '服务器返回的证书为空'],
    ['no JSON object', { body: 'hello' }, 'CERT_VERIFY_ERROR', undefined],
    [
      'a certificate that is no PEM',
      { body: { cert: '-----BEGIN X-----\n***\n' } },
      'CERT_VERIFY_ERROR',
      undefined,
    ],
    ['a server error', { status: 503, body: { code: 'BUSY', message: ' Busy ' } }, 'BUSY', 'Busy'],
    [
      'an error without a message',
      { status: 500, body: { code: 'X', message: '' } },
      'CERT_DOWNLOAD_ERROR',
      '下载证书失败: Request failed with status code 500',
    ],
    ['a text error', { status: 502, body: ' Bad gateway ' }, 'CERT_DOWNLOAD_ERROR', 'Bad gateway'],
    [
      'a dropped connection',
      { drop: true },
      'CERT_DOWNLOAD_ERROR',
      '下载证书失败: 无法连接到服务器：服务器未开启，或本机与服务器之间的网络不通。',
    ],
    [
      'a reply far larger than any certificate',
      { body: { cert: 'A'.repeat(1024 * 1024) } },
      'CERT_DOWNLOAD_ERROR',
      undefined,
    ],
  ])('maps a certificate download with %s', async (_case, fault, code, message) => {
    // The fault replaces the whole reply of the download route, so the code itself stays valid and
    // the certificate step is the one that fails.
    server.faults.set('GET /api/v1/pairing/ca-cert', fault);
    const error = await pairingError(server.pairingCode());
    expect(error.code).toBe(code);
    if (message) expect(error.message).toBe(message);
    if (code === 'CERT_VERIFY_ERROR') expect(error.message).toMatch(/^证书验证失败: /);
    expect(await trustStore.listRecords()).toEqual([]);
  });

  it('enrolls only over a connection that trusts the verified root', async () => {
    // A root that matches its own code but did not sign the server's certificate.
    const other = await createCertificateAuthority();
    server.faults.set('GET /api/v1/pairing/ca-cert', { body: { cert: other.certPem } });
    const error = await pairingError(codeWith({ f: other.sha256 }));
    // This code belongs to the enrollment request, which shows that the download and its
    // fingerprint check passed and the new connection was what failed.
    expect(error.code).toBe('CREDENTIAL_REQUEST_ERROR');
    expect(error.message).toMatch(/^请求凭据失败: /);
  });

  describe('with a bad enrollment reply', () => {
    // The length counts raw bytes before encoding. A sealed reply needs at least 12 bytes of nonce
    // and 16 of tag, so 27 is one short, while 28 passes the length check and then fails on the
    // tag.
    const sealed = (length: number) =>
      base64url.encode(crypto.getRandomValues(new Uint8Array(length)));
    // The reply builders receive the scanned code's server key, so a case can pass the key
    // comparison and reach the later checks. The empty ciphertext comes under
    // `encrypted_credential`, which covers the alternative field name as well.
    const cases: [string, (key: string) => object, string, string | RegExp][] = [
      ['no fields', () => ({}), 'INVALID_CREDENTIAL_RESPONSE', '服务器返回的凭据数据无效'],
      [
        'no server key',
        () => ({ encrypted_enrollment: sealed(40) }),
        'INVALID_CREDENTIAL_RESPONSE',
        '服务器返回的凭据数据无效',
      ],
      [
        'another server key',
        () => ({ encrypted_enrollment: sealed(40), server_pub: sealed(32) }),
        'PAIRING_SESSION_MISMATCH',
        '配对会话已变化，请重新扫描服务端连接二维码',
      ],
      [
        'a short ciphertext',
        (key) => ({ encrypted_enrollment: sealed(27), server_pub: key }),
        'INVALID_ENCRYPTED_DATA',
        '加密数据长度不足',
      ],
      [
        'an empty ciphertext',
        (key) => ({ encrypted_credential: sealed(28), server_pub: key }),
        'CREDENTIAL_DECRYPT_ERROR',
        /^解密凭据失败: /,
      ],
      [
        'a tampered ciphertext',
        (key) => ({ encrypted_enrollment: sealed(90), server_pub: key }),
        'CREDENTIAL_DECRYPT_ERROR',
        /^解密凭据失败: /,
      ],
      [
        'a mistyped field',
        (key) => ({ encrypted_enrollment: 7, server_pub: key }),
        'CREDENTIAL_DECRYPT_ERROR',
        /^解密凭据失败: /,
      ],
    ];
    it.each(cases)('fails on %s', async (_case, reply, code, message) => {
      const pairingCode = server.pairingCode();
      // The key must come from the very code that is paired; one taken from another
      // `pairingCode()` call would end in the session mismatch instead.
      const key = String(payloadOf(pairingCode).p);
      server.faults.set('POST /api/v1/pairing/device-enroll', { body: reply(key) });
      const error = await pairingError(pairingCode);
      expect(error.code).toBe(code);
      expect(error.message).toMatch(message);
    });

    // The blank message in the second case counts as none, so the client's own code and prefix are
    // used with the HTTP status text. `%#` puts the case's index in the title.
    it.each([
      [
        { status: 409, body: { code: 'PAIRING_NOT_ACTIVE', message: 'No pairing code is active' } },
        'PAIRING_NOT_ACTIVE',
        'No pairing code is active',
      ],
      [
        { status: 500, body: { code: 'X', message: ' ' } },
        'CREDENTIAL_REQUEST_ERROR',
        '请求凭据失败: Request failed with status code 500',
      ],
    ])('maps an HTTP failure %#', async (fault, code, message) => {
      server.faults.set('POST /api/v1/pairing/device-enroll', fault);
      const error = await pairingError(server.pairingCode());
      expect([error.code, error.message]).toEqual([code, message]);
    });
  });
});
