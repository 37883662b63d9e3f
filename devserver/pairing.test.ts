/*
 * Plays a device that pairs over HTTPS with a running server, using other cryptography libraries
 * than the server does, so both ends must agree on the byte format. One server is shared by the
 * suite, and each pairingCode() call replaces its current key, so each test asks for its own code
 * before enrolling. The cases cover a full enrollment, a refused key and a superseded code.
 */
import { gcm } from '@noble/ciphers/aes';
import { x25519 } from '@noble/curves/ed25519';
import { hkdf } from '@noble/hashes/hkdf';
import { sha256 } from '@noble/hashes/sha2';
import { base64, base64url, base64urlnopad } from '@scure/base';
import { gunzipSync } from 'fflate';
import { startDevServer, type DevServer } from './index';
import { bearer, httpsJson } from './https_test_client';

// A client of the pairing exchange written from its byte layout alone.
interface PairingPayload {
  i: string;
  u: string;
  f: string;
  p: string;
}

function parseCode(code: string): PairingPayload {
  expect(code.startsWith('NASPAIR3|')).toBe(true);
  // The code comes without '=' padding, which this decoder insists on: 10 characters leave
  // remainder 2 and gain 2, while 12 leave 0, where the outer % 4 turns 4 into 0.
  const rest = code.slice('NASPAIR3|'.length);
  const padded = rest + '='.repeat((4 - (rest.length % 4)) % 4);
  return JSON.parse(
    new TextDecoder().decode(gunzipSync(base64url.decode(padded))),
  ) as PairingPayload;
}

/**
 * The armour lines and line breaks are removed first, because the fingerprint is the SHA-256 of
 * the DER bytes, not of the PEM text.
 */
function fingerprint(pem: string): string {
  const der = base64.decode(
    pem
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => line && !line.startsWith('-----'))
      .join(''),
  );
  return Buffer.from(sha256(der)).toString('hex');
}

describe('pairing', () => {
  let server: DevServer;

  beforeAll(async () => {
    server = await startDevServer({ adminPassword: 'x' });
  });
  afterAll(() => server.stop());

  it('enrolls a device whose credentials decrypt under the derived key', async () => {
    const code = server.pairingCode();
    const payload = parseCode(code);
    expect(payload).toMatchObject({ i: server.serverId, u: server.url, f: server.caSha256 });

    const certReply = await httpsJson(`${payload.u}/api/v1/pairing/ca-cert`, { ca: server.caPem });
    const pem = (certReply.body as { cert: string }).cert;
    expect(fingerprint(pem)).toBe(payload.f);

    const clientPrivate = x25519.utils.randomPrivateKey();
    const reply = await httpsJson(`${payload.u}/api/v1/pairing/device-enroll`, {
      ca: pem,
      body: {
        client_pub: base64url.encode(x25519.getPublicKey(clientPrivate)),
        server_id: payload.i,
        timestamp: Math.floor(Date.now() / 1000),
        device_id: 'dev-pair',
        physical_device_id: 'dev-pair',
        device_name: 'Pixel',
        device_platform: 'android',
      },
    });
    expect(reply.status).toBe(200);
    const { encrypted_enrollment: sealed, server_pub: serverPub } = reply.body as Record<
      string,
      string
    >;
    const serverKey = base64urlnopad.decode((serverPub ?? '').replace(/=+$/, ''));
    // This match ties the reply to the scanned code: a different key here would mean another code
    // is current.
    expect(Buffer.from(serverKey).toString('base64url')).toBe(payload.p.replace(/=+$/, ''));

    const secret = x25519.getSharedSecret(clientPrivate, serverKey);
    // Salt and info have to equal those in enrollmentSealer; a difference in either gives another
    // key, and the decrypt below then throws on its tag.
    const key = hkdf(
      sha256,
      secret,
      new TextEncoder().encode(payload.i),
      'pairing-device-enrollment-v1',
      32,
    );
    const bytes = base64urlnopad.decode((sealed ?? '').replace(/=+$/, ''));
    const nonce = bytes.slice(0, 12);
    const sealedBody = bytes.slice(12); // ciphertext followed by the 16-byte tag
    const enrollment = JSON.parse(
      new TextDecoder().decode(gcm(key, nonce).decrypt(sealedBody)),
    ) as Record<string, string>;
    expect(enrollment).toEqual({
      deviceId: 'dev-pair',
      accessToken: expect.any(String),
      refreshToken: expect.any(String),
      accessExpiresAt: expect.any(String),
      sessionId: expect.any(String),
    });

    // Decrypting proves just the envelope; this call shows that the token inside is accepted for
    // that device.
    const bootstrap = await httpsJson(`${payload.u}/api/v1/bootstrap`, {
      ca: pem,
      headers: bearer(enrollment['accessToken'] ?? '', 'dev-pair'),
    });
    expect(bootstrap.status).toBe(200);
  });

  it('refuses a key that cannot agree on a secret without touching the device', async () => {
    // The session is issued before the refused enrollment and under the same device id, so its
    // token still working at the end shows that nothing was replaced.
    const { accessToken } = server.issueDeviceSession('dev-kept');
    const { i: serverId } = parseCode(server.pairingCode());
    const reply = await httpsJson(`${server.url}/api/v1/pairing/device-enroll`, {
      ca: server.caPem,
      body: {
        client_pub: base64url.encode(new Uint8Array(32)),
        server_id: serverId,
        timestamp: Math.floor(Date.now() / 1000),
        device_id: 'dev-kept',
        physical_device_id: 'dev-kept',
        device_name: 'Kept',
      },
    });
    // The key sent has the required 32 bytes, so this answer comes from the failed key agreement
    // and not from the length check.
    expect(reply).toMatchObject({ status: 400, body: { code: 'INVALID_CLIENT_KEY' } });
    const bootstrap = await httpsJson(`${server.url}/api/v1/bootstrap`, {
      ca: server.caPem,
      headers: bearer(accessToken, 'dev-kept'),
    });
    expect(bootstrap.status).toBe(200);
  });

  it('gives each code its own key, so an older code no longer matches', async () => {
    const older = parseCode(server.pairingCode());
    const newer = parseCode(server.pairingCode());
    expect(newer.p).not.toBe(older.p);
    // The request names the server but not the code, so it is answered with the current key.
    // Noticing a stale code falls to the client, which compares server_pub with the p it scanned.
    const reply = await httpsJson(`${server.url}/api/v1/pairing/device-enroll`, {
      ca: server.caPem,
      body: {
        client_pub: base64url.encode(x25519.getPublicKey(x25519.utils.randomPrivateKey())),
        server_id: older.i,
        timestamp: Math.floor(Date.now() / 1000),
        device_id: 'dev-late',
        physical_device_id: 'dev-late',
        device_name: 'Late',
      },
    });
    expect((reply.body as { server_pub: string }).server_pub).toBe(newer.p);
  });
});
