import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DeviceRecord, DeviceSessions } from './device_sessions';
import { sendError } from './http_reply';

export type BearerCheck =
  | { ok: true; device: DeviceRecord; sessionId: string }
  | { ok: false; status: number; code: string; message: string };

/** The bearer and device-id check shared by REST routes, WebDAV and the realtime handshake. */
export function checkBearer(sessions: DeviceSessions, req: IncomingMessage): BearerCheck {
  const header = req.headers.authorization ?? '';
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  if (!match?.[1]) {
    return { ok: false, status: 401, code: 'AUTH_REQUIRED', message: 'Authentication required' };
  }
  const access = sessions.checkAccess(match[1]);
  if (!access.ok) return { ok: false, status: 401, code: access.code, message: access.message };
  const claimedId = headerText(req, 'x-nas-device-id');
  if (claimedId && claimedId !== access.device.deviceId) {
    return {
      ok: false,
      status: 403,
      code: 'DEVICE_BINDING_CONFLICT',
      message: 'This device credential is bound to another device',
    };
  }
  return access;
}

export function requireDeviceWith(sessions: DeviceSessions) {
  return (req: IncomingMessage, res: ServerResponse): DeviceRecord | undefined => {
    const check = checkBearer(sessions, req);
    if (check.ok) return check.device;
    sendError(res, check.status, check.code, check.message);
    return undefined;
  };
}

/** A request header as one trimmed text ('' when absent). */
export function headerText(req: IncomingMessage, name: string): string {
  const value = req.headers[name];
  return (Array.isArray(value) ? value[0] : value)?.trim() ?? '';
}
