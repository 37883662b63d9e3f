import type { DeviceRecord } from './device_sessions';
import { HttpError, readBody, readJsonObject, sendJson } from './http_reply';
import type { RouteModule } from './server_context';

const maxAvatarBytes = 512 * 1024;
const peerAvatarPath = /^\/api\/v1\/devices\/([^/]+)\/avatar$/;

/**
 * This device's own profile ("/api/v1/me/device-profile" with its avatar) and the peers'
 * avatar images ("/api/v1/devices/{id}/avatar", the id one percent-encoded segment).
 */
export const registerDeviceProfileRoutes: RouteModule = (context) => {
  const { router, sessions, avatars } = context;

  router.get('/api/v1/me/device-profile', (req, res) => {
    const device = context.requireDevice(req, res);
    if (device) sendJson(res, 200, ownProfileOf(device));
  });

  router.add('PATCH', '/api/v1/me/device-profile', async (req, res) => {
    const device = context.requireDevice(req, res);
    if (!device) return;
    const label = (await readJsonObject(req))['label'];
    if (typeof label !== 'string') {
      throw new HttpError(400, 'INVALID_REQUEST', '"label" must be a string');
    }
    const trimmed = label.trim();
    const updated = sessions.updateProfile(device.deviceId, {
      label: trimmed === '' ? undefined : trimmed,
    });
    sendJson(res, 200, ownProfileOf(updated ?? device));
    context.realtime.pushPresence();
  });

  router.add('PUT', '/api/v1/me/device-profile/avatar', async (req, res) => {
    const device = context.requireDevice(req, res);
    if (!device) return;
    const bytes = await readBody(req, maxAvatarBytes);
    if (bytes.length === 0) throw new HttpError(400, 'INVALID_REQUEST', 'The avatar is empty');
    const avatarUpdatedAt = await avatars.set(device.deviceId, bytes);
    sendJson(res, 200, { avatarUpdatedAt });
  });

  router.add('DELETE', '/api/v1/me/device-profile/avatar', async (req, res) => {
    const device = context.requireDevice(req, res);
    if (!device) return;
    await avatars.remove(device.deviceId);
    sendJson(res, 200, { ok: true });
  });

  router.get('/api/v1/devices/*', async (req, res, url) => {
    if (!context.requireDevice(req, res)) return;
    const match = peerAvatarPath.exec(url.pathname);
    if (!match?.[1]) throw new HttpError(404, 'NOT_FOUND', 'Resource not found');
    const image = await avatars.get(decodeURIComponent(match[1]));
    if (!image) throw new HttpError(404, 'AVATAR_NOT_FOUND', 'This device has no avatar');
    res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': image.length });
    res.end(image);
  });
};

function ownProfileOf(device: DeviceRecord): Record<string, unknown> {
  return {
    deviceId: device.deviceId,
    physicalDeviceId: device.deviceId,
    deviceName: device.deviceName,
    label: device.label ?? '',
    avatarUpdatedAt: device.avatarUpdatedAt ?? null,
  };
}
