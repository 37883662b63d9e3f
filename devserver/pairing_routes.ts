/*
 * Gives a device a session in one of two ways: through a key agreement based on the current
 * pairing code, or through the administrator's credentials. Both end in sessions.enroll with
 * details taken from the JSON body. The pairing reply is sealed for the client's key, while the
 * credential reply carries the tokens directly, along with the server's address and root
 * certificate. Failed checks throw an HttpError before anything is enrolled.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { DeviceDetails } from './device_sessions';
import { HttpError, readJsonObject, sendJson, textField } from './http_reply';
import type { RouteModule, ServerContext } from './server_context';

/**
 * GET "/api/v1/pairing/ca-cert", POST "/api/v1/pairing/device-enroll" (QR pairing) and
 * POST "/api/v1/auth/credential-device-enroll" (administrator user name and password).
 */
export const registerPairingRoutes: RouteModule = (context) => {
  context.router.get('/api/v1/pairing/ca-cert', (_req, res) => {
    sendJson(res, 200, { cert: context.caPem });
  });

  context.router.post('/api/v1/pairing/device-enroll', async (req, res) => {
    const body = await readJsonObject(req);
    // Read after the body has arrived: nothing from here to the reply awaits, so a new code cannot
    // slip in between, and the server_pub sent belongs to the key that sealed the enrollment.
    const serverKey = context.pairing.publicKey;
    if (!serverKey) throw new HttpError(409, 'PAIRING_NOT_ACTIVE', 'No pairing code is active');
    if (textField(body, 'server_id') !== context.identity.serverId) {
      throw new HttpError(400, 'SERVER_ID_MISMATCH', 'The pairing code belongs to another server');
    }
    // Node's base64url decoding skips unknown characters instead of throwing, so the length check
    // decides; 43 characters without padding give 32 bytes.
    const clientKey = Buffer.from(textField(body, 'client_pub'), 'base64url');
    const invalidKey = new HttpError(400, 'INVALID_CLIENT_KEY', 'client_pub must be 32 bytes');
    if (clientKey.length !== 32) throw invalidKey;
    let seal: (plaintext: Buffer) => Buffer;
    try {
      seal = context.pairing.enrollmentSealer(clientKey, context.identity.serverId);
    } catch {
      // A refused key must not cost the device its sessions: nothing is enrolled yet.
      throw invalidKey;
    }
    // deviceDetails throws on an empty device_id before enroll runs, so that request leaves the
    // sessions as they were too.
    const tokens = context.sessions.enroll(deviceDetails(body));
    const plaintext = JSON.stringify({
      deviceId: tokens.deviceId,
      accessToken: tokens.accessToken,
      refreshToken: tokens.refreshToken,
      accessExpiresAt: tokens.expiresAt,
      sessionId: tokens.sessionId,
    });
    const sealed = seal(Buffer.from(plaintext));
    sendJson(res, 200, {
      encrypted_enrollment: sealed.toString('base64url'),
      server_pub: serverKey.toString('base64url'),
    });
  });

  context.router.post('/api/v1/auth/credential-device-enroll', async (req, res) => {
    if (!credentialsMatch(req, context.admin)) {
      throw new HttpError(401, 'AUTH_INVALID', 'Invalid username or password');
    }
    const tokens = context.sessions.enroll(deviceDetails(await readJsonObject(req)));
    sendJson(res, 200, {
      serverId: context.identity.serverId,
      baseUrl: context.baseUrl(),
      rootCaPem: context.caPem,
      caSha256: context.caSha256,
      deviceId: tokens.deviceId,
      accessToken: tokens.accessToken,
      refreshToken: tokens.refreshToken,
      sessionId: tokens.sessionId,
      accessExpiresAt: tokens.expiresAt,
    });
  });
};

/**
 * Empty fields count as absent: the name falls back to the device id, and the optional ones become
 * undefined.
 */
function deviceDetails(body: Record<string, unknown>): DeviceDetails {
  const deviceId = textField(body, 'device_id');
  if (!deviceId) throw new HttpError(400, 'DEVICE_ID_REQUIRED', 'device_id is required');
  return {
    deviceId,
    deviceName: textField(body, 'device_name') || deviceId,
    platform: textField(body, 'device_platform') || undefined,
    brand: textField(body, 'device_brand') || undefined,
    model: textField(body, 'device_model') || undefined,
  };
}

function credentialsMatch(req: IncomingMessage, admin: ServerContext['admin']): boolean {
  const match = /^Basic\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
  if (!match?.[1]) return false;
  const decoded = Buffer.from(match[1], 'base64').toString('utf8');
  // The first colon is the separator, since a Basic password may contain more: 'admin:a:b' gives
  // user 'admin' and password 'a:b'.
  const colon = decoded.indexOf(':');
  if (colon < 0) return false;
  // Compare digests so that the time taken says nothing about the secret.
  const same = (a: string, b: string): boolean =>
    timingSafeEqual(
      createHash('sha256').update(a).digest(),
      createHash('sha256').update(b).digest(),
    );
  // Both comparisons run before they are combined; joining the calls with && would skip the
  // password after a wrong user name and make the timing differ.
  const userOk = same(decoded.slice(0, colon), admin.user);
  const passwordOk = same(decoded.slice(colon + 1), admin.password);
  return userOk && passwordOk;
}
