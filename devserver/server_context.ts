import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Dashboard } from './dashboard';
import type { DeviceAvatars } from './device_avatars';
import type { DeviceRecord, DeviceSessions } from './device_sessions';
import type { FaultSwitches } from './faults';
import type { FileService } from './files/file_service';
import { sendError } from './http_reply';
import type { PairingKeys } from './pairing_keys';
import type { PreviewService } from './preview/preview_service';
import type { RealtimeHub } from './realtime';
import type { RelayService } from './relay/relay_service';
import type { Router } from './router';

/** Who this server is, as the bootstrap reply and the advertisement tell it. */
export interface ServerIdentity {
  serverId: string;
  serverName: string;
  serverVersion: string;
  platform: string;
}

/** What every route module is given at registration. */
export interface ServerContext {
  readonly router: Router;
  readonly faults: FaultSwitches;
  readonly sessions: DeviceSessions;
  /** The devices' avatar images. */
  readonly avatars: DeviceAvatars;
  readonly identity: ServerIdentity;
  readonly dataDir: string;
  readonly caPem: string;
  readonly caSha256: string;
  readonly admin: { user: string; password: string };
  readonly realtimeSettings: { heartbeatIntervalSec: number; heartbeatTimeoutSec: number };
  readonly dashboard: Dashboard;
  readonly pairing: PairingKeys;
  readonly realtime: RealtimeHub;
  /** The data folder's two file roots and their fault switches. */
  readonly files: FileService;
  /** Relay transfers between enrolled devices. */
  readonly relay: RelayService;
  /** Preview tickets and the preview side's fault switches. */
  readonly preview: PreviewService;
  /** "https://host:port" of the running listener. */
  baseUrl(): string;
  /**
   * Checks the bearer token (and the "X-NAS-Device-Id" header when sent). Gives the device, or
   * answers 401/403 with the error body and gives undefined.
   */
  requireDevice(req: IncomingMessage, res: ServerResponse): DeviceRecord | undefined;
}

/** A module adds its routes to the router; index.ts lists every module once. */
export type RouteModule = (context: ServerContext) => void;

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
