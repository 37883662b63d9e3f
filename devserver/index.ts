import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { isIP } from 'node:net';
import { platform as hostPlatform, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Advertisement } from './advertisement';
import {
  createServerCertificates,
  defaultHostnames,
  pemSha256,
  type ServerCertificates,
} from './certificates';
import { Dashboard, lanAddress } from './dashboard';
import { DeviceAvatars } from './device_avatars';
import { DeviceSessions, type DeviceDetails, type DeviceSessionTokens } from './device_sessions';
import { FaultSwitches } from './faults';
import { FileService } from './files/file_service';
import { PairingKeys } from './pairing_keys';
import { RealtimeHub } from './realtime';
import { RequestLog } from './request_log';
import { Router } from './router';
import { routeModules } from './routes';
import { requireDeviceWith, type ServerContext, type ServerIdentity } from './server_context';

export { createCertificateAuthority, type ServerCertificates } from './certificates';
export type { Fault } from './faults';
export type { DeviceSessionTokens } from './device_sessions';

export interface DevServerOptions {
  /** 0 (the default) picks a free port; restart keeps the port it got. */
  port?: number;
  /** Address to listen on; default "127.0.0.1". */
  host?: string;
  /** Host written into the server URL; default the listen address (the LAN address for 0.0.0.0). */
  publicHost?: string;
  /** The served data folder; when none is given, a temporary folder that `stop()` removes. */
  dataDir?: string;
  /** Names added to the leaf certificate beside localhost, 127.0.0.1 and ::1. */
  hostnames?: string[];
  /** Reuse these instead of generating a new root and leaf. */
  certificates?: ServerCertificates;
  serverId?: string;
  serverName?: string;
  platform?: string;
  adminUser?: string;
  /** When absent a random password is generated (`generatedAdminPassword` is then true). */
  adminPassword?: string;
  accessTokenTtlMs?: number;
  /** Issue a new refresh token on every refresh (the reply then carries it); default off. */
  rotateRefreshTokens?: boolean;
  heartbeatIntervalSec?: number;
  heartbeatTimeoutSec?: number;
  /** DNS-SD advertisement; default off. */
  advertise?: boolean;
}

export interface DevServer {
  readonly url: string;
  readonly port: number;
  readonly caPem: string;
  readonly caSha256: string;
  readonly leafPem: string;
  readonly leafSha256: string;
  readonly certificates: ServerCertificates;
  readonly serverId: string;
  readonly serverName: string;
  readonly dataDir: string;
  readonly adminUser: string;
  readonly adminPassword: string;
  readonly generatedAdminPassword: boolean;
  readonly faults: FaultSwitches;
  /** Every request in arrival order, and how many of one route ran at once at most. */
  readonly requests: RequestLog;
  readonly realtime: RealtimeHub;
  readonly dashboard: Dashboard;
  /** The served file roots; `files.faults` makes WebDAV, ranges and thumbnails misbehave. */
  readonly files: FileService;
  /** A fresh "NASPAIR3|" code; codes shown earlier stop matching the server's pairing key. */
  pairingCode(): string;
  /** The operating system the server reports ("android", "ios", "linux", ...). */
  readonly platform: string;
  /** Reports another operating system from the next bootstrap on (a phone acting as server). */
  setPlatform(platform: string): void;
  /** Enrolls a device without pairing and gives its tokens. */
  issueDeviceSession(
    deviceId: string,
    deviceName?: string,
    details?: Partial<Omit<DeviceDetails, 'deviceId' | 'deviceName'>>,
  ): DeviceSessionTokens;
  /** Sets (or, with none, removes) a device's avatar image as its own upload would. */
  setDeviceAvatar(deviceId: string, image: Uint8Array | undefined): Promise<void>;
  /** Ends the device's sessions (tokens answer AUTH_REVOKED) and tells its realtime connections. */
  revokeDeviceSession(deviceId: string): void;
  /** Makes the device's access tokens expire now (AUTH_EXPIRED); refresh still works. */
  expireAccessTokens(deviceId: string): void;
  /** Stops listening; removes the data folder when the server made it itself. */
  stop(): Promise<void>;
  /** Stops and listens again on the same port, with the same certificates, devices and data. */
  restart(): Promise<void>;
}

/**
 * Automatic ports come from below every system's ephemeral range: while the server is stopped
 * for a restart, no socket that asked the system for a port can take its port.
 */
const restartablePorts = { first: 20000, count: 12000 };

async function listenOnFreeRestartablePort(server: Server, host: string): Promise<number> {
  for (let attempt = 0; ; attempt += 1) {
    const candidate = restartablePorts.first + Math.floor(Math.random() * restartablePorts.count);
    try {
      return await listenOn(server, candidate, host);
    } catch (error) {
      const inUse = (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
      if (!inUse || attempt >= 50) throw error;
    }
  }
}

function listenOn(server: Server, port: number, host: string): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const host = options.host ?? '127.0.0.1';
  const wildcard = host === '0.0.0.0' || host === '::';
  const publicHost = options.publicHost ?? (wildcard ? (lanAddress() ?? '127.0.0.1') : host);
  const hostnames = [...defaultHostnames, ...(options.hostnames ?? []), publicHost];
  const certificates = options.certificates ?? (await createServerCertificates(hostnames));
  const ownsDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'devserver-'));
  const identity: ServerIdentity = {
    serverId: options.serverId ?? `srv-${randomBytes(6).toString('hex')}`,
    serverName: options.serverName ?? 'Home storage (dev)',
    serverVersion: 'dev',
    platform: options.platform ?? hostPlatform(),
  };
  const admin = {
    user: options.adminUser ?? 'admin',
    password: options.adminPassword ?? randomBytes(12).toString('base64url'),
  };
  const realtimeSettings = {
    heartbeatIntervalSec: options.heartbeatIntervalSec ?? 15,
    heartbeatTimeoutSec: options.heartbeatTimeoutSec ?? 45,
  };
  const caPem = certificates.ca.certPem;
  const caSha256 = pemSha256(caPem);

  let port = options.port ?? 0;
  const baseUrl = (): string =>
    `https://${isIP(publicHost) === 6 ? `[${publicHost}]` : publicHost}:${port}`;
  const faults = new FaultSwitches();
  const sessions = new DeviceSessions({
    accessTokenTtlMs: options.accessTokenTtlMs ?? 3600_000,
    rotateRefreshTokens: options.rotateRefreshTokens ?? false,
  });
  const avatars = new DeviceAvatars(dataDir, sessions);
  const dashboard = new Dashboard(dataDir, identity.serverId, () => port);
  const realtime = new RealtimeHub(sessions, dashboard, faults, realtimeSettings);
  const pairing = new PairingKeys();
  const requests = new RequestLog();
  const router = new Router(faults, requests);
  const files = new FileService(dataDir);
  await files.prepare();
  const context: ServerContext = {
    router,
    faults,
    sessions,
    avatars,
    identity,
    dataDir,
    caPem,
    caSha256,
    admin,
    realtimeSettings,
    dashboard,
    pairing,
    realtime,
    baseUrl,
    requireDevice: requireDeviceWith(sessions),
    files,
  };
  for (const register of routeModules) register(context);

  const advertisement = new Advertisement();
  let server: Server | undefined;

  const listen = async (): Promise<void> => {
    const next = createServer(
      // Large transfers outlast Node's default five-minute request timeout.
      { key: certificates.leaf.keyPem, cert: certificates.leaf.certPem, requestTimeout: 0 },
      (req, res) => {
        void router.handle(req, res);
      },
    );
    next.on('upgrade', (req, socket, head) => router.handleUpgrade(req, socket, head));
    next.on('tlsClientError', (_error, socket) => socket.destroy());
    port =
      port === 0 ? await listenOnFreeRestartablePort(next, host) : await listenOn(next, port, host);
    server = next;
    if (options.advertise) {
      advertisement.start({
        name: identity.serverName,
        port,
        serverId: identity.serverId,
        caSha256,
        baseUrl: baseUrl(),
        platform: identity.platform,
      });
    }
  };

  const close = async (): Promise<void> => {
    const current = server;
    server = undefined;
    await advertisement.stop();
    realtime.close();
    if (!current) return;
    await new Promise<void>((resolve) => {
      current.close(() => resolve());
      current.closeAllConnections();
    });
    // Let in-process clients see their connections end before anything else runs.
    for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve));
  };

  await listen();

  return {
    get url() {
      return baseUrl();
    },
    get port() {
      return port;
    },
    caPem,
    caSha256,
    leafPem: certificates.leaf.certPem,
    leafSha256: pemSha256(certificates.leaf.certPem),
    certificates,
    serverId: identity.serverId,
    serverName: identity.serverName,
    dataDir,
    adminUser: admin.user,
    adminPassword: admin.password,
    generatedAdminPassword: options.adminPassword === undefined,
    faults,
    requests,
    realtime,
    dashboard,
    files,
    get platform() {
      return identity.platform;
    },
    setPlatform: (platform) => {
      identity.platform = platform;
    },
    pairingCode: () => pairing.newCode(identity.serverId, baseUrl(), caSha256),
    issueDeviceSession: (deviceId, deviceName, details) =>
      sessions.enroll({ ...details, deviceId, deviceName: deviceName ?? deviceId }),
    setDeviceAvatar: async (deviceId, image) => {
      if (image) await avatars.set(deviceId, image);
      else await avatars.remove(deviceId);
    },
    revokeDeviceSession: (deviceId) => {
      sessions.revokeDevice(deviceId);
      realtime.push(
        'session.revoked',
        { code: 'AUTH_REVOKED', message: 'Session has been revoked' },
        deviceId,
      );
    },
    expireAccessTokens: (deviceId) => sessions.expireAccess(deviceId),
    stop: async () => {
      await close();
      if (ownsDataDir) await rm(dataDir, { recursive: true, force: true });
    },
    restart: async () => {
      await close();
      // After a stop() a folder of its own is gone: start again from an empty one.
      if (ownsDataDir && !existsSync(dataDir)) {
        await mkdir(dataDir, { recursive: true });
        await files.prepare();
      }
      await listen();
    },
  };
}
