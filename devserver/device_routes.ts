import type { DeviceRecord } from './device_sessions';
import { sendJson } from './http_reply';
import type { RouteModule, ServerContext } from './server_context';

/** GET "/api/v1/devices/roster" and GET "/api/v1/devices/profiles?ids=a,b". */
export const registerDeviceRoutes: RouteModule = (context) => {
  context.router.get('/api/v1/devices/roster', (req, res) => {
    if (!context.requireDevice(req, res)) return;
    const online = onlineDeviceIds(context);
    const devices = context.sessions
      .listDevices()
      .map((device) => ({ ...profileOf(device), online: online.has(device.deviceId) }));
    sendJson(res, 200, { devices });
  });

  context.router.get('/api/v1/devices/profiles', (req, res, url) => {
    if (!context.requireDevice(req, res)) return;
    const ids = (url.searchParams.get('ids') ?? '').split(',').map((id) => id.trim());
    const profiles = ids
      .map((id) => context.sessions.device(id))
      .filter((device): device is DeviceRecord => device !== undefined)
      .map(profileOf);
    sendJson(res, 200, { profiles });
  });
};

function profileOf(device: DeviceRecord): Record<string, unknown> {
  return {
    deviceId: device.deviceId,
    label: device.label,
    deviceName: device.deviceName,
    platform: device.platform,
    brand: device.brand,
    model: device.model,
    avatarUpdatedAt: device.avatarUpdatedAt,
  };
}

function onlineDeviceIds(context: ServerContext): Set<string> {
  const clients = context.realtime.presence()['clients'] as { deviceId: string; status: string }[];
  return new Set(clients.filter((c) => c.status === 'online').map((c) => c.deviceId));
}
