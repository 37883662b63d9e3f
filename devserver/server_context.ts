import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Dashboard } from './dashboard';
import type { DeviceAvatars } from './device_avatars';
import type { DeviceRecord, DeviceSessions } from './device_sessions';
import type { FaultSwitches } from './faults';
import type { FileService } from './files/file_service';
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
