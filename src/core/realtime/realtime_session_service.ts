import { AppException } from '../error/app_exception';
import { positiveWholeNumber } from '../json/json_fields';
import { isJsonObject, type JsonObject } from '../json/json_object';
import type { RealtimePresenceClientDto } from '../node/realtime_presence_client_dto';
import { deviceAuthHeaders } from '../network/rest/device_auth_headers';
import { transportFailure } from '../network/trust/transport_failure';
import type { TrustedHttpClient } from '../network/trust/trusted_server_http_client_factory';
import type { CurrentSession } from '../session/current_session';
import type { ServerAvailabilityController } from '../session/server_availability_controller';
import { Broadcast } from '../../platform/broadcast';
import { cappedTimerDelay } from '../time/capped_timer_delay';
import { AppWebSocketClient } from './app_web_socket_client';
import { RealtimeConnectionStatus } from './realtime_connection_status';
import { readRealtimeEnvelope } from './realtime_envelope';
import { buildHelloPayload } from './realtime_hello';
import { readPresenceUpdate } from './realtime_presence_update';
import type { RealtimeSocketClient, RealtimeSocketClientFactory } from './realtime_socket_client';

export type DashboardListener = (dashboard: JsonObject) => void;
export type PresenceListener = (
  clients: readonly RealtimePresenceClientDto[],
  options: { enrolledDeviceIds: ReadonlySet<string> | undefined },
) => void;
export type TransferListener = (type: string, payload: JsonObject) => void;
export type RelaySnapshotListener = (pendingTransfers: readonly unknown[]) => void;

export interface RealtimeSessionServiceOptions {
  currentSession: CurrentSession;
  /** Without one, availability is not reported. */
  availabilityController?: ServerAvailabilityController;
  deviceIdProvider: () => Promise<string>;
  deviceNameProvider: () => Promise<string>;
  deviceTypeProvider: () => Promise<string | undefined>;
  deviceBrandProvider: () => Promise<string | undefined>;
  deviceModelProvider: () => Promise<string | undefined>;
  appVersionProvider: () => Promise<string | undefined>;
  routeIpResolver: (serverUrl: string) => Promise<string | undefined>;
  labelProvider: () => Promise<string | undefined>;
  /** UTC ISO-8601 text. */
  avatarUpdatedAtProvider: () => Promise<string | undefined>;
  /** The trusted connection for a "wss://" URL; throws when the server is not trusted. */
  httpClientFactory: (url: string) => TrustedHttpClient;
  /** True when the session was recovered. */
  sessionRecovery: () => Promise<boolean>;
  onSessionRecovered: () => Promise<void>;
  socketClientFactory?: RealtimeSocketClientFactory;
}

const reconnectDelayMs = 5000;
const defaultWatchdogSeconds = 45;
const revocationsWorthRecovering = new Set(['AUTH_INVALID', 'AUTH_EXPIRED', 'AUTH_REVOKED']);
const transferTypes = new Set([
  'transfer.created',
  'transfer.upload.progress',
  'transfer.ready',
  'transfer.download.progress',
  'transfer.completed',
  'transfer.failed',
  'transfer.cancelled',
]);

/**
 * The WebSocket session with the current server: hello, heartbeats with a watchdog, reconnects
 * every 5 s after a loss, silent session recovery, and the server's data handed to four listener
 * slots. It alone reports the server online.
 */
export class RealtimeSessionService {
  /** One event per change, delivered after the step that made it; no replay for new listeners. */
  readonly statusStream = new Broadcast<RealtimeConnectionStatus>();
  /** `lastFailure` after each attempt that set or cleared it. */
  readonly failureStream = new Broadcast<AppException | undefined>();

  dashboardListener: DashboardListener | undefined;
  presenceListener: PresenceListener | undefined;
  transferListener: TransferListener | undefined;
  relaySnapshotListener: RelaySnapshotListener | undefined;

  private currentStatus: RealtimeConnectionStatus = RealtimeConnectionStatus.idle;
  private failure: AppException | undefined;
  private socketClient: RealtimeSocketClient | undefined;
  private heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  private watchdogTimer: ReturnType<typeof setTimeout> | undefined;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private watchdogSeconds = defaultWatchdogSeconds;
  private manualStop = false;
  private disposed = false;
  private readonly socketClientFactory: RealtimeSocketClientFactory;

  constructor(private readonly options: RealtimeSessionServiceOptions) {
    this.socketClientFactory =
      options.socketClientFactory ?? ((clientOptions) => new AppWebSocketClient(clientOptions));
  }

  get status(): RealtimeConnectionStatus {
    return this.currentStatus;
  }

  get isConnected(): boolean {
    return this.currentStatus === RealtimeConnectionStatus.connected;
  }

  /**
   * Why the last attempt to open the session failed (an untrusted certificate, an unreachable
   * server, a timeout...), until the session is open again; undefined when the cause is unknown.
   */
  get lastFailure(): AppException | undefined {
    return this.failure;
  }

  clearDashboardListener(): void {
    this.dashboardListener = undefined;
  }

  clearPresenceListener(): void {
    this.presenceListener = undefined;
  }

  clearTransferListener(): void {
    this.transferListener = undefined;
  }

  /**
   * Opens the session when the server offers the WebSocket and a session exists; does nothing
   * while a socket is open or opening. Never rejects: every failure ends in a scheduled retry or
   * a recovery.
   */
  async connect({
    targetStatus = RealtimeConnectionStatus.connecting,
    allowSessionRecovery = true,
  }: {
    targetStatus?: RealtimeConnectionStatus;
    allowSessionRecovery?: boolean;
  } = {}): Promise<void> {
    if (this.disposed) return;
    this.manualStop = false;
    this.cancelReconnect();
    const session = this.options.currentSession;
    const accessToken = session.accessToken;
    const serverUrl = session.serverUrl;
    if (!session.hasWebsocketCapability || !accessToken || !session.sessionId || !serverUrl) return;
    if (this.socketClient && (this.socketClient.isConnected || this.socketClient.isConnecting)) {
      return;
    }
    this.setStatus(targetStatus);

    let client: RealtimeSocketClient;
    try {
      const url = realtimeUrl(serverUrl, session.realtimeEndpointPath);
      client = this.socketClientFactory({
        url,
        headers: deviceAuthHeaders(accessToken, session.deviceId),
        customClient: this.options.httpClientFactory(url),
        onMessage: (message) => this.handleMessage(client, message),
        onDisconnected: () => this.handleSocketLost(client),
        onError: () => undefined,
      });
    } catch (error) {
      // A server that is not trusted yet, say: retry on the usual schedule rather than stay
      // "connecting" forever.
      this.setFailure(namedFailure(error));
      this.markOffline();
      this.scheduleReconnect();
      return;
    }
    this.socketClient = client;
    // Until acknowledgements keep it alive, the watchdog also ends a handshake or a hello that the
    // server never answers; the session would otherwise stay "connecting" for good.
    this.restartWatchdog();

    try {
      await client.connect();
      await this.sendHello(client);
    } catch (error) {
      // A client the service already let go of (a disconnect, a reconnect or the watchdog) has
      // failed because it was told to stop.
      if (this.socketClient !== client) return;
      this.setFailure(namedFailure(error));
      this.socketClient = undefined;
      this.cancelWatchdog();
      // The socket may be open when only the hello failed.
      void client.disconnect();
      await this.handleConnectFailure(allowSessionRecovery, targetStatus);
    }
  }

  /** Drops the current socket quietly and connects anew; returns once the hello went out. */
  async reconnectNow(): Promise<void> {
    if (this.disposed) return;
    this.cancelReconnect();
    this.cancelHeartbeat();
    this.cancelWatchdog();
    const old = this.socketClient;
    if (old) {
      this.manualStop = true;
      this.socketClient = undefined;
      await old.disconnect();
      this.manualStop = false;
    }
    await this.connect({ targetStatus: RealtimeConnectionStatus.connecting });
  }

  /** Back in the foreground: a heartbeat on a live socket, otherwise a reconnect. */
  async handleForegroundResume(): Promise<void> {
    if (this.disposed) return;
    const client = this.socketClient;
    if (client?.isConnected) {
      await this.sendHeartbeat();
    } else if (!client?.isConnecting) {
      await this.reconnectNow();
    }
  }

  /** Sends the hello again on the current socket, after this device's identity changed. */
  async refreshHello(): Promise<void> {
    if (this.disposed || !this.socketClient) return;
    try {
      await this.sendHello(this.socketClient);
    } catch {
      // The server keeps the previous hello; nothing else depends on this one.
    }
  }

  /** Stops without reconnecting; the availability is left as it is. */
  async disconnect(): Promise<void> {
    if (this.disposed) return;
    await this.stop();
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    await this.stop();
    // After the status events already queued.
    queueMicrotask(() => {
      this.statusStream.close();
      this.failureStream.close();
    });
  }

  private async stop(): Promise<void> {
    this.manualStop = true;
    this.cancelReconnect();
    this.cancelHeartbeat();
    this.cancelWatchdog();
    const old = this.socketClient;
    this.socketClient = undefined;
    this.setStatus(RealtimeConnectionStatus.disconnected);
    await old?.disconnect();
  }

  private setFailure(failure: AppException | undefined): void {
    if (failure === undefined && this.failure === undefined) return;
    this.failure = failure;
    this.failureStream.add(failure);
  }

  private async sendHello(client: RealtimeSocketClient): Promise<void> {
    const session = this.options.currentSession;
    const sessionId = session.sessionId;
    if (!sessionId) return;
    const hooks = this.options;
    const sessionDeviceId = session.deviceId;
    const deviceId =
      sessionDeviceId && sessionDeviceId.trim() !== ''
        ? sessionDeviceId
        : await hooks.deviceIdProvider();
    const deviceName = await hooks.deviceNameProvider();
    const platform = await hooks.deviceTypeProvider();
    const brand = await hooks.deviceBrandProvider();
    const model = await hooks.deviceModelProvider();
    const appVersion = await hooks.appVersionProvider();
    const serverUrl = session.serverUrl;
    const reportedRouteIp = serverUrl ? await hooks.routeIpResolver(serverUrl) : undefined;
    const label = await hooks.labelProvider();
    const avatarUpdatedAt = await hooks.avatarUpdatedAtProvider();
    const payload = buildHelloPayload({
      sessionId,
      deviceId,
      deviceName,
      platform,
      brand,
      model,
      appVersion,
      reportedRouteIp,
      label,
      avatarUpdatedAt,
    });
    await client.sendEnvelope('hello', payload);
  }

  private async sendHeartbeat(): Promise<void> {
    const client = this.socketClient;
    const sessionId = this.options.currentSession.sessionId;
    if (!client?.isConnected || sessionId === undefined) return;
    await client.sendEnvelope('heartbeat', { sessionId });
  }

  private handleMessage(client: RealtimeSocketClient, message: JsonObject): void {
    // A socket the service has let go of no longer speaks for the session.
    if (this.disposed || client !== this.socketClient) return;
    const envelope = readRealtimeEnvelope(message);
    if (!envelope) return;
    const { type, payload } = envelope;
    switch (type) {
      case 'hello.ack':
        if (payload) this.handleHelloAck(payload);
        return;
      case 'heartbeat.ack':
        this.markOnline();
        this.restartWatchdog();
        return;
      case 'server.state.changed':
        this.handleServerStateChanged(payload);
        return;
      case 'dashboard.updated':
        if (payload) this.dashboardListener?.(payload);
        return;
      case 'presence.changed':
        this.handlePresence(payload);
        return;
      case 'session.revoked':
        void this.handleSessionRevoked(payload);
        return;
      case 'connection.replaced':
        void this.disconnect();
        return;
      default:
        if (payload && transferTypes.has(type)) this.transferListener?.(type, payload);
    }
  }

  private handleHelloAck(payload: JsonObject): void {
    const session = this.options.currentSession;
    const intervalSec =
      positiveWholeNumber(payload.heartbeatIntervalSec) ?? session.realtimeHeartbeatIntervalSec;
    this.watchdogSeconds =
      positiveWholeNumber(payload.heartbeatTimeoutSec) ?? session.realtimeHeartbeatTimeoutSec;
    this.cancelHeartbeat();
    this.setFailure(undefined);
    this.markOnline();
    this.setStatus(RealtimeConnectionStatus.connected);
    this.restartWatchdog();
    this.heartbeatTimer = setInterval(
      () => void this.sendHeartbeat(),
      cappedTimerDelay(intervalSec * 1000),
    );
    this.handleSnapshot(payload.snapshot);
  }

  /**
   * Each part of the snapshot is handed on by itself, so that a dashboard the holder rejects does
   * not also cost the presence and the pending transfers.
   */
  private handleSnapshot(snapshot: unknown): void {
    if (!isJsonObject(snapshot)) return;
    const { dashboard, presence, relay } = snapshot;
    handOn(() => {
      if (isJsonObject(dashboard)) this.dashboardListener?.(dashboard);
    });
    handOn(() => this.handlePresence(isJsonObject(presence) ? presence : undefined));
    handOn(() => {
      const pending = isJsonObject(relay) ? relay.pendingTransfers : undefined;
      if (Array.isArray(pending) && pending.length > 0) this.relaySnapshotListener?.(pending);
    });
  }

  private handlePresence(presence: JsonObject | undefined): void {
    const listener = this.presenceListener;
    if (!presence || !listener) return;
    const { clients, enrolledDeviceIds } = readPresenceUpdate(presence);
    listener(clients, { enrolledDeviceIds });
  }

  private handleServerStateChanged(payload: JsonObject | undefined): void {
    const server = payload?.server;
    if (isJsonObject(server) && server.status === 'online') return;
    this.markOffline();
    void this.disconnect();
  }

  private async handleSessionRevoked(payload: JsonObject | undefined): Promise<void> {
    const code = typeof payload?.code === 'string' ? payload.code : undefined;
    if (code !== undefined && !revocationsWorthRecovering.has(code)) {
      await this.disconnect();
      return;
    }
    if (await this.recoverSession()) await this.reconnectNow();
    else await this.disconnect();
  }

  private handleSocketLost(client: RealtimeSocketClient): void {
    if (this.disposed || client !== this.socketClient) return;
    this.cancelHeartbeat();
    this.cancelWatchdog();
    this.markOffline();
    if (this.manualStop) return;
    this.socketClient = undefined;
    this.scheduleReconnect();
  }

  private async handleConnectFailure(
    allowSessionRecovery: boolean,
    targetStatus: RealtimeConnectionStatus,
  ): Promise<void> {
    this.markOffline();
    if (allowSessionRecovery && (await this.recoverSession())) {
      await this.connect({ targetStatus, allowSessionRecovery: false });
    } else {
      this.scheduleReconnect();
    }
  }

  /** A recovery that throws counts as not recovered. */
  private async recoverSession(): Promise<boolean> {
    let recovered: boolean;
    try {
      recovered = await this.options.sessionRecovery();
    } catch {
      return false;
    }
    if (recovered) {
      try {
        await this.options.onSessionRecovered();
      } catch {
        // The session is back all the same; the views refresh on their own next time.
      }
    }
    return recovered;
  }

  private scheduleReconnect(): void {
    if (this.manualStop || this.disposed) return;
    this.setStatus(RealtimeConnectionStatus.reconnecting);
    this.cancelReconnect();
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      void this.connect({ targetStatus: RealtimeConnectionStatus.reconnecting });
    }, reconnectDelayMs);
  }

  private restartWatchdog(): void {
    this.cancelWatchdog();
    if (this.disposed || this.manualStop) return;
    this.watchdogTimer = setTimeout(
      () => this.handleWatchdogExpired(),
      cappedTimerDelay(this.watchdogSeconds * 1000),
    );
  }

  private handleWatchdogExpired(): void {
    this.watchdogTimer = undefined;
    if (this.disposed || this.manualStop) return;
    this.cancelHeartbeat();
    this.markOffline();
    const stale = this.socketClient;
    this.socketClient = undefined;
    void stale?.disconnect();
    this.scheduleReconnect();
  }

  private cancelHeartbeat(): void {
    clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = undefined;
  }

  private cancelWatchdog(): void {
    clearTimeout(this.watchdogTimer);
    this.watchdogTimer = undefined;
  }

  private cancelReconnect(): void {
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
  }

  private markOnline(): void {
    this.options.availabilityController?.markOnline();
  }

  private markOffline(): void {
    this.options.availabilityController?.markOffline();
  }

  private setStatus(next: RealtimeConnectionStatus): void {
    if (next === this.currentStatus) return;
    this.currentStatus = next;
    queueMicrotask(() => this.statusStream.add(next));
  }
}

/** The server URL with "wss" for "https" and the endpoint as its path; no query, no fragment. */
function realtimeUrl(serverUrl: string, endpointPath: string): string {
  const url = new URL(serverUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.username = '';
  url.password = '';
  url.pathname = endpointPath.startsWith('/') ? endpointPath : `/${endpointPath}`;
  url.search = '';
  url.hash = '';
  return url.toString();
}

/** Runs one hand-off to a listener; its failure stays with it. */
function handOn(deliver: () => void): void {
  try {
    deliver();
  } catch {
    // The listener rejected its part (a dashboard of the wrong shape, say).
  }
}

function namedFailure(error: unknown): AppException | undefined {
  return error instanceof AppException ? error : transportFailure(error);
}
