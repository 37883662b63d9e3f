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
import { IdleConnectionClose } from './idle_connection_close';
import { FileService } from './files/file_service';
import { KeptState } from './kept_state';
import { PairingKeys } from './pairing_keys';
import { PreviewService } from './preview/preview_service';
import { RealtimeHub } from './realtime';
import { RequestLog } from './request_log';
import { RelayService } from './relay/relay_service';
import { Router } from './router';
import { routeModules } from './routes';
import { requireDeviceWith } from './bearer_check';
import type { ServerContext, ServerIdentity } from './server_context';

export { createCertificateAuthority, pemSha256, type ServerCertificates } from './certificates';
export type { Fault } from './faults';
export type { DeviceSessionTokens } from './device_sessions';

export interface DevServerOptions {
  /** 0 (the default) picks a free port; restart keeps the port it got. */
  port?: number;
  /** Address to listen on; default "127.0.0.1". */
  host?: string;
  /** Host written into the server URL; default the listen address (the LAN address for 0.0.0.0). */
  publicHost?: string;
  /**
   * The served data folder; when none is given, a temporary folder that `stop()` removes. The
   * server keeps its identity and its enrolled devices and sessions there: a later start on the
   * same folder is the same server, with the same root, id, password and paired phones.
   */
  dataDir?: string;
  /** Names added to the leaf certificate beside localhost, 127.0.0.1 and ::1. */
  hostnames?: string[];
  /** Use these instead of the kept (or a new) root and leaf. */
  certificates?: ServerCertificates;
  serverId?: string;
  serverName?: string;
  platform?: string;
  adminUser?: string;
  /** When absent the kept one, else a random one (`generatedAdminPassword` is then true). */
  adminPassword?: string;
  accessTokenTtlMs?: number;
  /** Issue a new refresh token on every refresh (the reply then carries it); default off. */
  rotateRefreshTokens?: boolean;
  heartbeatIntervalSec?: number;
  heartbeatTimeoutSec?: number;
  /** DNS-SD advertisement; default off. */
  advertise?: boolean;
  /** How long a relay transfer lives before it expires; default 7 days. */
  relayTransferTtlMs?: number;
  /** Close kept-alive connections after this much silence (Node's default, 5 s, when absent). */
  idleConnectionCloseMs?: number;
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
  /** Relay transfers, with controls to cancel, fail or corrupt one. */
  readonly relay: RelayService;
  /** Preview tickets; `preview.faults` makes the meta reply and its media misbehave. */
  readonly preview: PreviewService;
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
  /** Stops and listens again on the same port, with the same identity, devices and data. */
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
  const ownsDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'devserver-'));
  const kept = new KeptState(dataDir);
  const keptIdentity = kept.readIdentity();
  const certificates =
    options.certificates ??
    keptIdentity?.certificates ??
    (await createServerCertificates(hostnames));
  const identity: ServerIdentity = {
    serverId: options.serverId ?? keptIdentity?.serverId ?? `srv-${randomBytes(6).toString('hex')}`,
    serverName: options.serverName ?? 'Home storage (dev)',
    serverVersion: 'dev',
    platform: options.platform ?? hostPlatform(),
  };
  const admin = {
    user: options.adminUser ?? keptIdentity?.adminUser ?? 'admin',
    password:
      options.adminPassword ?? keptIdentity?.adminPassword ?? randomBytes(12).toString('base64url'),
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
  let pairingKeyPem = keptIdentity?.pairingKeyPem;
  if (pairingKeyPem !== undefined) pairing.restore(pairingKeyPem);
  const keepIdentity = () =>
    kept.writeIdentity({
      serverId: identity.serverId,
      certificates,
      adminUser: admin.user,
      adminPassword: admin.password,
      pairingKeyPem,
    });
  keepIdentity();
  pairing.onNewKey = (pem) => {
    pairingKeyPem = pem;
    keepIdentity();
  };
  sessions.restore(kept.readDevices());
  sessions.onChange = () => kept.writeDevices(sessions.snapshot());
  const requests = new RequestLog();
  const router = new Router(faults, requests);
  const files = new FileService(dataDir);
  await files.prepare();
  const relay = new RelayService({
    dataDir,
    realtime,
    transferTtlMs: options.relayTransferTtlMs ?? 7 * 24 * 3600_000,
  });
  realtime.setPendingTransferSource((deviceId) => relay.pendingFor(deviceId));
  const preview = new PreviewService();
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
    relay,
    preview,
  };
  for (const register of routeModules) register(context);

  const advertisement = new Advertisement();
  let server: Server | undefined;

  const listen = async (): Promise<void> => {
    const next = createServer(
      // Large transfers outlast Node's default five-minute request timeout.
      {
        key: certificates.leaf.keyPem,
        // The chain up to the root, as servers commonly send it: a client that refuses it can
        // show which root the server now has.
        cert: `${certificates.leaf.certPem.trim()}\n${certificates.ca.certPem.trim()}\n`,
        requestTimeout: 0,
      },
      (req, res) => {
        if (idleClose && !idleClose.admits(req, res)) return;
        void router.handle(req, res);
      },
    );
    const idleClose =
      options.idleConnectionCloseMs === undefined
        ? undefined
        : new IdleConnectionClose(next, options.idleConnectionCloseMs);
    next.on('upgrade', (req, socket, head) => router.handleUpgrade(req, socket, head));
    next.on('tlsClientError', (_error, socket) => socket.destroy());
    port =
      port === 0 ? await listenOnFreeRestartablePort(next, host) : await listenOn(next, port, host);
    server = next;
    if (options.advertise) {
      advertisement.start({
        // Two servers on one machine (the preview's and a test's) must not announce one name:
        // the second announcement would be dropped.
        name: `${identity.serverName} ${identity.serverId.slice(-4)}`,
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
    relay,
    preview,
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
      await preview.hls.clear();
      // An upload cut off by the close may still be putting its last file down: try again.
      if (ownsDataDir) await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
    },
    restart: async () => {
      await close();
      // After a stop() a folder of its own is gone: start again from an empty one.
      if (ownsDataDir && !existsSync(dataDir)) {
        await mkdir(dataDir, { recursive: true });
        await files.prepare();
        keepIdentity();
      }
      await listen();
    },
  };
}
