/*
 * Drives the realtime session service end to end against a running dev server: a device pairs and
 * signs in, the service connects through the production socket client, and a recorder around that
 * client logs the traffic. Assertions compare the service's status stream, the availability
 * controller, the recorder's log and the server's own view. The module-level variables are rebuilt
 * before each test, and createService reads them, so it may run only after they are set. Where the
 * clock is fake, network work still takes real time, so tests alternate between advancing the
 * clock and polling with until().
 */
import { until } from '../../../test/support/until';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { startDevServer, type DevServer } from '../../../devserver/index';
import { makeSignInStack } from '../../../test/support/sign_in_stack';
import {
  makeTrustingPlatform,
  type TrustingPlatform,
} from '../../../test/support/trusting_platform';
import { createNodePlatform, type NodePlatform } from '../../platform/node/node_platform';
import type { ClientIdentityService } from '../device/client_identity_service';
import { ClientRouteIpService } from '../network/address/client_route_ip_service';
import { TrustedServerHttpClientFactory } from '../network/trust/trusted_server_http_client_factory';
import { TrustedServerStore } from '../network/trust/trusted_server_store';
import type { RealtimePresenceClientDto } from '../node/realtime_presence_client_dto';
import { CurrentSession } from '../session/current_session';
import { RuntimeSessionRecoveryService } from '../session/runtime_session_recovery_service';
import { ServerAvailabilityController } from '../session/server_availability_controller';
import { ServerAvailabilityStatus } from '../session/server_availability_status';
import { SecureStore } from '../storage/secure_store';
import { AppWebSocketClient } from './app_web_socket_client';
import { RealtimeConnectionStatus as Status } from './realtime_connection_status';
import { isJsonObject, type JsonObject } from '../json/json_object';
import { RealtimeSessionService } from './realtime_session_service';
import type { RealtimeSocketClient, RealtimeSocketClientOptions } from './realtime_socket_client';

const { online, offline } = ServerAvailabilityStatus;

/** Records what crosses the real socket, stamped with the (fake) clock; can swallow hellos. */
class RecordingSocketClient implements RealtimeSocketClient {
  private readonly inner: AppWebSocketClient;

  constructor(
    options: RealtimeSocketClientOptions,
    private readonly log: Traffic,
  ) {
    // The spread comes first so that the onMessage below replaces the service's handler, which is
    // then called from inside it; the other callbacks reach the service directly.
    this.inner = new AppWebSocketClient({
      ...options,
      onMessage: (message) => {
        // Logged before the service handles the message, but in the same synchronous run, so a
        // test that polls this list finds the handler's synchronous effects already made. A
        // message without a type is logged as the text "undefined".
        log.received.push(String(message.type));
        options.onMessage(message);
      },
    });
  }

  get isConnected(): boolean {
    return this.inner.isConnected;
  }

  get isConnecting(): boolean {
    return this.inner.isConnecting;
  }

  connect(): Promise<void> {
    return this.inner.connect();
  }

  disconnect(): Promise<void> {
    return this.inner.disconnect();
  }

  async sendEnvelope(type: string, payload: JsonObject): Promise<void> {
    // A swallowed hello resolves as if it had been sent but is neither logged nor transmitted, so
    // the service waits for an acknowledgement that does not come. The counter drops each time,
    // which lets a later hello through.
    if (type === 'hello' && this.log.hellosToSwallow > 0) {
      this.log.hellosToSwallow -= 1;
      return;
    }
    // Records the attempt, not the delivery: the inner client silently drops an envelope while it
    // is not connected.
    this.log.sent.push({ type, payload, at: Date.now() });
    await this.inner.sendEnvelope(type, payload);
  }
}

/**
 * One log per test, shared by the socket clients of all its services, so messages from a reconnect
 * are appended after those of the connection before it.
 */
interface Traffic {
  sent: { type: string; payload: JsonObject; at: number }[];
  received: string[];
  hellosToSwallow: number;
}

/** Timers and the clock are fake; sockets, TLS and the server run for real. */
const fakeClock: Parameters<typeof vi.useFakeTimers>[0] = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
};

let server: DevServer;
let trusting: TrustingPlatform;
let platform: NodePlatform;
let trustStore: TrustedServerStore;
let identity: ClientIdentityService;
let session: CurrentSession;
let restore: Mock<() => Promise<boolean>>;
let controller: ServerAvailabilityController;
let traffic: Traffic;
let statuses: Status[];
let deviceId: string;
let service: RealtimeSessionService;
const services: RealtimeSessionService[] = [];

/** Pairs with the server by its QR code and signs in, as the connect screen does. */
async function pairAndSignIn(): Promise<void> {
  // Needs the server and the trusting platform to exist already, and fills in identity, session,
  // deviceId and restore, which createService depends on.
  const stack = await makeSignInStack(trusting);
  ({ identity, session } = stack);
  const pairing = await stack.pairingClient.completePairing(server.pairingCode());
  deviceId = pairing.deviceId;
  const signedIn = await stack.repository.bootstrapDeviceSession(pairing);
  // Fails the setup with the actual reason; otherwise the tests would only time out later while
  // waiting for a connection.
  if (signedIn.failureOrNull) throw new Error(`sign-in failed: ${signedIn.failureOrNull.message}`);
  // The mock still performs the genuine restore; wrapping it is what lets recoveries() count the
  // attempts.
  restore = vi.fn(async () => (await stack.repository.restoreSession()).isSuccess);
}

/** A service wired as the home shell wires it: real trust, recovery, identity and route probe. */
function createService(
  options: {
    currentSession?: CurrentSession;
    controller?: ServerAvailabilityController;
    trustedServers?: TrustedServerStore;
  } = {},
): RealtimeSessionService {
  const currentSession = options.currentSession ?? session;
  // Recovery and the service must share the same session object, because a reconnect after
  // recovery has to find the renewed token there.
  const recovery = new RuntimeSessionRecoveryService(
    restore,
    currentSession,
    async () => undefined,
  );
  const routeIp = new ClientRouteIpService(platform.networkProbe);
  const factory = new TrustedServerHttpClientFactory(
    options.trustedServers ?? trustStore,
    platform.trustedTransport,
  );
  const created = new RealtimeSessionService({
    currentSession,
    availabilityController: options.controller ?? controller,
    deviceIdProvider: () => identity.getDeviceId(),
    deviceNameProvider: () => identity.getDeviceName(),
    deviceTypeProvider: () => identity.getDeviceType(),
    deviceBrandProvider: () => identity.getDeviceBrand(),
    deviceModelProvider: () => identity.getDeviceModel(),
    appVersionProvider: async () => 'dev',
    routeIpResolver: (url) => routeIp.resolveRouteIpForBaseUrl(url),
    // The spaces here and the empty avatar time below exercise the trimming of optional hello
    // members: the server is expected to see "Kitchen" and no "avatarUpdatedAt" at all.
    labelProvider: async () => ' Kitchen ',
    avatarUpdatedAtProvider: async () => '',
    httpClientFactory: (url) => factory.createHttpClient(url),
    sessionRecovery: () => recovery.recoverSession(),
    onSessionRecovered: async () => undefined,
    // The traffic variable is read when a socket client is made, not when the service is created,
    // so beforeEach must have assigned it before the first connect.
    socketClientFactory: (clientOptions) => new RecordingSocketClient(clientOptions, traffic),
  });
  // Registered for disposal in afterEach, so a test that creates extra services need not clean
  // them up itself.
  services.push(created);
  return created;
}

const recoveries = (): number => restore.mock.calls.length;
const sentTypes = (): string[] => traffic.sent.map((message) => message.type);

/**
 * The default is evaluated at each call, so it refers to the service of the running test.
 */
async function connected(target = service): Promise<void> {
  await until(() => expect(target.status).toBe(Status.connected));
}

beforeEach(async () => {
  // Port 0 lets the operating system pick a free port, so runs do not collide.
  server = await startDevServer({ port: 0 });
  trusting = await makeTrustingPlatform([]);
  ({ platform, trustStore } = trusting);
  await pairAndSignIn();
  // The controller must exist and be monitoring before the service is created, since createService
  // passes on whatever the variable holds at that moment.
  controller = new ServerAvailabilityController();
  controller.startMonitoring();
  traffic = { sent: [], received: [], hellosToSwallow: 0 };
  service = createService();
  statuses = [];
  // Subscribed before any connect so that the first transition is captured. The initial idle state
  // is not reported, which is why the expected lists begin with connecting.
  service.statusStream.listen((status) => statuses.push(status));
});

afterEach(async () => {
  // Comes first because teardown waits on timers, such as the limit on a socket's closing
  // handshake, and under a fake clock that nobody advances they would not fire.
  vi.useRealTimers();
  // Services go before the server, so their sockets can still finish closing. splice(0) also
  // empties the shared list for the next test.
  for (const created of services.splice(0)) await created.dispose();
  controller.stopMonitoring();
  await server.stop();
  await trusting.close();
});

describe('RealtimeSessionService', () => {
  it('connects once, introduces this device and goes online on the acknowledgement', async () => {
    // Neither call is awaited, so the second arrives while the first is still in progress. It must
    // add no status and open no second connection.
    void service.connect();
    void service.connect();
    await connected();

    expect(statuses).toEqual([Status.connecting, Status.connected]);
    expect(service.isConnected).toBe(true);
    expect(controller.status).toBe(online);
    expect(server.realtime.connectionCount).toBe(1);
    // The fallback turns a missing hello into a failed comparison instead of a thrown error.
    const hello = server.realtime.lastHello ?? {};
    // Checks the order of the members as well, which the toEqual further down ignores.
    // "reportedRouteIp" and "avatarUpdatedAt" are absent because no usable value was found for
    // them.
    expect(Object.keys(hello)).toEqual([
      'sessionId',
      'deviceId',
      'deviceName',
      'platform',
      'brand',
      'model',
      'appVersion',
      'label',
    ]);
    expect(hello).toEqual({
      sessionId: session.sessionId,
      deviceId,
      deviceName: await identity.getDeviceName(),
      platform: 'android',
      brand: await identity.getDeviceBrand(),
      model: await identity.getDeviceModel(),
      appVersion: 'dev',
      label: 'Kitchen',
    });
  });

  // In the first row the capability is the text "true" rather than the boolean, which must not
  // count as enabled. The other rows pass undefined and so fall back to the signed-in session's
  // capabilities, leaving the changed field as the only obstacle.
  it.each([
    ['without the websocket capability', { realtime: { websocket: 'true' } }, {}],
    ['without a token', undefined, { accessToken: '' }],
    ['without a session id', undefined, { sessionId: undefined }],
  ])('does nothing %s', async (_name, capabilities, changes) => {
    const bare = new CurrentSession();
    // A complete session in which one thing is wrong per row; the changes are spread last so that
    // they override the usable values above them.
    bare.set({
      accessToken: 'token',
      capabilities: capabilities ?? session.capabilities,
      deviceId,
      protocol: 'webdav',
      rootId: 'fs',
      rootName: '',
      roots: [],
      serverId: server.serverId,
      serverStatus: 'online',
      serverUrl: server.url,
      sessionId: 'session',
      ...changes,
    });
    const idle = createService({ currentSession: bare });
    await idle.connect();
    expect(idle.status).toBe(Status.idle);
    expect(server.realtime.connectionCount).toBe(0);
  });

  it.each([
    ['at the interval the server acknowledged', undefined, 15],
    ['at the whole part of a fractional interval', { heartbeatIntervalSec: 7.9 }, 7],
    [
      "at the capabilities' interval when the acknowledged one is not positive",
      { heartbeatIntervalSec: -2 },
      15,
    ],
  ])('sends heartbeats %s', async (_name, ack, seconds) => {
    vi.useFakeTimers(fakeClock);
    void service.connect();
    await connected();
    // A second acknowledgement replaces the interval set by the first. Waiting for both entries
    // makes sure the new interval is in force before the clock moves.
    if (ack) {
      server.realtime.push('hello.ack', { sessionId: session.sessionId, ...ack });
      await until(() => expect(traffic.received).toEqual(['hello.ack', 'hello.ack']));
    }
    // The fake clock has stood still since the acknowledgement was handled, so this is also the
    // moment the heartbeat interval started.
    const from = Date.now();

    // Stops one millisecond short of the first beat: 14,999 ms for 15 s, and 6,999 ms for the
    // interval of 7.9 s that is cut to 7.
    vi.advanceTimersByTime(seconds * 1000 - 1);
    expect(sentTypes()).not.toContain('heartbeat');
    for (let beat = 1; beat <= 3; beat += 1) {
      // The promise is created before the clock advances, so the heartbeat cannot arrive before
      // anyone is waiting for it.
      const arrived = server.realtime.nextMessage('heartbeat');
      // The first beat needs just the millisecond left over from above; later ones need a full
      // interval. At 15 s the third is therefore stamped 45,000 ms after the start.
      vi.advanceTimersByTime(beat === 1 ? 1 : seconds * 1000);
      expect(traffic.sent.at(-1)).toEqual({
        type: 'heartbeat',
        payload: { sessionId: session.sessionId },
        at: from + beat * seconds * 1000,
      });
      await arrived;
      // The acknowledgement has to be processed before the next jump in time. At 15 s the three
      // beats span 45 s, as long as the watchdog waits, so unprocessed replies would look like a
      // dead connection.
      await until(() =>
        expect(traffic.received.filter((t) => t === 'heartbeat.ack')).toHaveLength(beat),
      );
    }
    expect(service.status).toBe(Status.connected);
  });

  it('keeps heartbeats and the watchdog quiet for settings longer than a timer can wait', async () => {
    vi.useFakeTimers(fakeClock);
    void service.connect();
    await connected();
    // About 35 days: past the longest delay a timer takes, which it would run at once instead.
    const seconds = 3_000_000;
    // 3,000,000 s is 3,000,000,000 ms, while a timer takes at most 2,147,483,647 ms. Both settings
    // are pushed so that the heartbeat and the watchdog each meet the limit.
    server.realtime.push('hello.ack', {
      sessionId: session.sessionId,
      heartbeatIntervalSec: seconds,
      heartbeatTimeoutSec: seconds,
    });
    await until(() => expect(traffic.received).toEqual(['hello.ack', 'hello.ack']));

    vi.advanceTimersByTime(60_000);
    // A heartbeat timer that fired at once would add entries after the hello, and a watchdog that
    // did so would change the status and take the controller offline.
    expect(sentTypes()).toEqual(['hello']);
    expect(service.status).toBe(Status.connected);
    expect(controller.status).toBe(online);
  });

  it('goes offline when acknowledgements stop and reconnects 5 s later', async () => {
    vi.useFakeTimers(fakeClock);
    void service.connect();
    await connected();
    // Only the replies stop; the socket itself stays open, so silence is the one sign of trouble
    // the service gets.
    server.realtime.pauseHeartbeatAcks();

    vi.advanceTimersByTime(45_000);
    expect(service.status).toBe(Status.reconnecting);
    expect(controller.status).toBe(offline);
    // Waits until the server has noticed the close as well, before the clock moves towards the
    // retry.
    await until(() => expect(server.realtime.connectionCount).toBe(0));

    // Brackets the retry delay: after 4,999 ms there is still only the first hello, and one more
    // millisecond starts the new attempt.
    vi.advanceTimersByTime(4_999);
    expect(sentTypes().filter((type) => type === 'hello')).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await connected();
    expect(controller.status).toBe(online);
    expect(sentTypes().filter((type) => type === 'hello')).toHaveLength(2);
    // A scheduled retry does not report connecting again; the status stays at reconnecting until
    // the new connection is acknowledged.
    expect(statuses).toEqual([
      Status.connecting,
      Status.connected,
      Status.reconnecting,
      Status.connected,
    ]);
  });

  it('comes back by itself after the server was stopped and restarted', async () => {
    vi.useFakeTimers(fakeClock);
    void service.connect();
    await connected();

    await server.stop();
    await until(() => expect(service.status).toBe(Status.reconnecting));
    expect(controller.status).toBe(offline);
    // Every failed attempt tries one silent recovery, which cannot reach the server either.
    vi.advanceTimersByTime(5_000);
    await until(() => expect(recoveries()).toBe(1));
    // The next retry must be scheduled before the clock moves again. Advancing too early would
    // spend the 5 s before the timer exists, and the service would then wait for a moment that
    // does not come.
    await until(() => expect(vi.getTimerCount()).toBeGreaterThan(0));
    expect(service.status).toBe(Status.reconnecting);

    await server.restart();
    vi.advanceTimersByTime(5_000);
    await connected();
    expect(controller.status).toBe(online);
    // The failed attempt in between leaves no trace here, because the service was already
    // reconnecting.
    expect(statuses).toEqual([
      Status.connecting,
      Status.connected,
      Status.reconnecting,
      Status.connected,
    ]);
  });

  it('recovers a revoked session once and reconnects with the new token', async () => {
    void service.connect();
    await connected();
    const oldToken = session.accessToken;
    // Expired before the notice is pushed, so the old token cannot open the next connection and a
    // second hello proves that the recovered one was used.
    server.expireAccessTokens(deviceId);

    server.realtime.push('session.revoked', { code: 'AUTH_EXPIRED' });
    await until(() => expect(recoveries()).toBe(1));
    // The second hello is the evidence of a new connection; the status alone could still be the
    // one left over from the first.
    await until(() => expect(sentTypes().filter((type) => type === 'hello')).toHaveLength(2));
    await connected();
    expect(session.accessToken).not.toBe(oldToken);
    expect(server.realtime.lastHello?.['sessionId']).toBe(session.sessionId);
    expect(server.realtime.connectionCount).toBe(1);
    expect(recoveries()).toBe(1);
  });

  it.each([
    ['a revocation that cannot be recovered', () => server.revokeDeviceSession(deviceId), 1],
    [
      'a revocation for another reason',
      () => server.realtime.push('session.revoked', { code: 'POLICY' }),
      0,
    ],
  ])('disconnects after %s', async (_name, revoke, expectedRecoveries) => {
    vi.useFakeTimers(fakeClock);
    void service.connect();
    await connected();
    revoke();
    await until(() => expect(service.status).toBe(Status.disconnected));
    // Thirty seconds would fit six retry delays of 5 s, so a retry scheduled by mistake would show
    // up here. The first row tries recovery once and gives up, the second does not try it.
    vi.advanceTimersByTime(30_000);
    expect(service.status).toBe(Status.disconnected);
    expect(recoveries()).toBe(expectedRecoveries);
  });

  it('stays stopped after the connection was replaced, availability untouched', async () => {
    vi.useFakeTimers(fakeClock);
    void service.connect();
    await connected();
    const otherController = new ServerAvailabilityController();
    otherController.startMonitoring();
    // Uses the same session and device, which makes the server replace the first connection. Its
    // own controller keeps its online report from hiding what the first service does to the shared
    // one.
    const second = createService({ controller: otherController });
    void second.connect();
    await connected(second);

    await until(() => expect(service.status).toBe(Status.disconnected));
    vi.advanceTimersByTime(30_000);
    expect(service.status).toBe(Status.disconnected);
    expect(controller.status).toBe(online);
    expect(server.realtime.connectionCount).toBe(1);
    // afterEach stops the shared controller only.
    otherController.stopMonitoring();
  });

  // Only the exact status "online" keeps the connection. A payload without a status is treated
  // like any other state and takes the service offline.
  it.each([
    ['"online"', { server: { status: 'online' } }, Status.connected, online],
    ['another status', { server: { status: 'maintenance' } }, Status.disconnected, offline],
    ['no status', {}, Status.disconnected, offline],
  ])('follows a server state change to %s', async (_name, payload, status, availability) => {
    vi.useFakeTimers(fakeClock);
    void service.connect();
    await connected();
    server.realtime.push('server.state.changed', payload);
    await until(() => expect(traffic.received).toContain('server.state.changed'));
    // Long enough to expose an unwanted retry, yet below the 45 s watchdog, so the row that stays
    // connected cannot fail merely because the clock jumped ahead of the acknowledgements.
    vi.advanceTimersByTime(30_000);
    expect(service.status).toBe(status);
    expect(controller.status).toBe(availability);
  });

  it('reconnects at once on request and resumes in the foreground', async () => {
    void service.connect();
    await connected();
    // On a live connection a resume sends one heartbeat straight away instead of opening a new
    // socket.
    await service.handleForegroundResume();
    expect(sentTypes()).toEqual(['hello', 'heartbeat']);

    await service.reconnectNow();
    // reconnectNow resolves once the new attempt is under way, not when it is acknowledged, hence
    // the separate wait that follows.
    expect(service.status).toBe(Status.connecting);
    await connected();
    expect(server.realtime.connectionCount).toBe(1);

    await service.disconnect();
    expect(service.status).toBe(Status.disconnected);
    // An explicit disconnect is not final: returning to the foreground connects again. Disposal,
    // tested further down, is what rules that out.
    await service.handleForegroundResume();
    await connected();
    expect(statuses).toEqual([
      Status.connecting,
      Status.connected,
      Status.connecting,
      Status.connected,
      Status.disconnected,
      Status.connecting,
      Status.connected,
    ]);
  });

  // Each row pairs a way to stall the first attempt with a check that the stall has taken hold.
  // Both faults apply once, so the retry meets a working server.
  it.each([
    [
      'the server never acknowledges the hello',
      () => (traffic.hellosToSwallow = 1),
      () => traffic.hellosToSwallow === 0,
    ],
    [
      'the handshake is never answered',
      () => server.faults.set('GET /api/v1/realtime/ws', { delayMs: 3_600_000, times: 1 }),
      // The watchdog and the server's stalled answer.
      () => vi.getTimerCount() === 2,
    ],
  ])('retries when %s', async (_name, stall, stalled) => {
    vi.useFakeTimers(fakeClock);
    stall();
    void service.connect();
    // Advancing before the attempt has reached its stall could move the clock past a watchdog that
    // is not running yet.
    await until(() => expect(stalled()).toBe(true));
    expect(service.status).toBe(Status.connecting);

    // The watchdog guards the attempt as well, so 45 s without an acknowledgement moves it from
    // connecting to reconnecting.
    vi.advanceTimersByTime(45_000);
    expect(service.status).toBe(Status.reconnecting);
    vi.advanceTimersByTime(5_000);
    await connected();
    expect(controller.status).toBe(online);
  });

  it('retries on the usual schedule when the connection cannot be prepared', async () => {
    vi.useFakeTimers(fakeClock);
    // A trust store that does not know the server yet: the trust factory refuses the connection.
    const laterTrust = new TrustedServerStore(
      new SecureStore(
        createNodePlatform({ appDataRoot: `${trusting.appDir}/later` }).encryptedStore,
      ),
    );
    // Shares the controller with the default service, which is not connected in this test, so the
    // availability seen below comes from this one.
    const untrusted = createService({ trustedServers: laterTrust });
    const seen: Status[] = [];
    untrusted.statusStream.listen((status) => seen.push(status));

    // The promise resolves although the attempt failed; the failure shows in the status stream and
    // the controller instead of as a rejection.
    await untrusted.connect();
    expect(seen).toEqual([Status.connecting, Status.reconnecting]);
    expect(controller.status).toBe(offline);

    // Trust is granted while the retry is pending, and the next attempt must pick it up without a
    // new call to connect().
    await laterTrust.trustServer(server.url, server.caSha256, server.caPem, server.serverId);
    vi.advanceTimersByTime(5_000);
    await connected(untrusted);
    expect(controller.status).toBe(online);
  });

  it('does nothing once disposed', async () => {
    void service.connect();
    await connected();
    await service.dispose();
    await until(() => expect(server.realtime.connectionCount).toBe(0));
    // The three calls must resolve quietly rather than throw, since callers may still hold the
    // service after it was disposed.
    await service.connect();
    await service.reconnectNow();
    await service.handleForegroundResume();
    expect(service.status).toBe(Status.disconnected);
    expect(service.statusStream.isClosed).toBe(true);
    // The final disconnected status reaches listeners before the stream closes, and the calls made
    // after disposal add nothing.
    expect(statuses).toEqual([Status.connecting, Status.connected, Status.disconnected]);
  });
});

describe('RealtimeSessionService listener slots', () => {
  let dashboards: JsonObject[];
  let presences: {
    clients: readonly RealtimePresenceClientDto[];
    ids: ReadonlySet<string> | undefined;
  }[];
  let transfers: [string, JsonObject][];
  let pending: (readonly unknown[])[];

  // Runs after the outer setup, so the service exists but has not connected. The slots have to be
  // filled by then, because the first acknowledgement already carries a snapshot.
  beforeEach(() => {
    dashboards = [];
    presences = [];
    transfers = [];
    pending = [];
    // Rejects a dashboard it cannot read, as the dashboard holder rejects a malformed one.
    service.dashboardListener = (dashboard) => {
      const device = dashboard['device'];
      // Only a text "batteryLevel" is refused, which gives the tests a way to make this listener
      // throw on demand.
      if (isJsonObject(device) && typeof device['batteryLevel'] === 'string') {
        throw new Error('malformed dashboard');
      }
      dashboards.push(dashboard);
    };
    service.presenceListener = (clients, { enrolledDeviceIds }) =>
      presences.push({ clients, ids: enrolledDeviceIds });
    service.transferListener = (type, payload) => transfers.push([type, payload]);
    service.relaySnapshotListener = (list) => pending.push(list);
  });

  // Pushes the messages, then a marker. Frames on one connection arrive in order, so once the
  // marker is logged the earlier ones have been handled. The parameters are unknown, and cast
  // below, so that ill-formed types and payloads can be sent too.
  async function deliverAndSettle(...messages: [unknown, unknown][]): Promise<void> {
    for (const [type, payload] of messages) {
      server.realtime.push(type as string, payload as JsonObject);
    }
    server.realtime.push('probe');
    await until(() => expect(traffic.received).toContain('probe'));
    // Cleared so that the next call waits for its own marker instead of finding this one.
    traffic.received.length = 0;
  }

  it('hands the acknowledgement snapshot on', async () => {
    // Both values are set before connecting because the snapshot travels inside the
    // acknowledgement.
    server.realtime.setPendingTransfers([{ id: 't1' }]);
    server.dashboard.setDevice({ brand: 'Nasbox' });
    void service.connect();
    await connected();

    expect(dashboards).toHaveLength(1);
    expect(dashboards[0]).toMatchObject({ device: { brand: 'Nasbox' } });
    expect(presences).toHaveLength(1);
    expect(presences[0]?.clients.map((client) => client.deviceId)).toEqual([deviceId]);
    expect([...(presences[0]?.ids ?? [])]).toEqual([deviceId]);
    expect(pending).toEqual([[{ id: 't1' }]]);
  });

  it('keeps the rest of a snapshot whose dashboard is rejected, and skips an empty pending list', async () => {
    void service.connect();
    await connected();
    // With nothing pending the relay listener is not called at all, rather than being called with
    // an empty list.
    expect(pending).toEqual([]);
    await deliverAndSettle([
      'hello.ack',
      {
        snapshot: {
          dashboard: { device: { batteryLevel: 'full' } },
          presence: { clients: [{ deviceId: 'p2' }] },
          relay: { pendingTransfers: [{ id: 't2' }] },
        },
      },
    ]);
    // The one entry is from the first acknowledgement; the pushed dashboard made its listener
    // throw. Presence and relay from the same snapshot must still arrive, and the connection must
    // survive.
    expect(dashboards).toHaveLength(1);
    expect(presences.at(-1)?.clients.map((client) => client.deviceId)).toEqual(['p2']);
    expect(pending).toEqual([[{ id: 't2' }]]);
    expect(service.status).toBe(Status.connected);
  });

  it('delivers data messages and ignores ill-formed ones one by one', async () => {
    void service.connect();
    await connected();
    // Drops what the first acknowledgement delivered, so that only the messages pushed below are
    // counted.
    dashboards.length = 0;
    presences.length = 0;

    await deliverAndSettle(
      [undefined, {}],
      [5, {}],
      ['dashboard.updated', []],
      ['dashboard.updated', { device: { batteryLevel: 'full' } }],
      ['transfer.ready', 'text'],
      ['presence.changed', { clients: 'none' }],
      [
        'presence.changed',
        {
          clients: [{ deviceId: '' }, 7, { clientId: 'p3' }],
          enrolledDeviceIds: [' p3 ', 'p3', '', 5],
        },
      ],
      ['dashboard.updated', { device: { brand: 'Later' } }],
      ['transfer.created', { transfer: { id: 't3' } }],
    );
    expect(dashboards).toEqual([{ device: { brand: 'Later' } }]);
    // A "clients" value that is not a list still yields an update, with an empty roster. In the
    // second message the blank id and the 7 are skipped and "clientId" serves as the device id; of
    // the enrolled ids, " p3 " and "p3" merge, the blank one goes, and 5 becomes "5".
    expect(
      presences.map(({ clients, ids }) => [clients.map((c) => c.deviceId), ids && [...ids]]),
    ).toEqual([
      [[], undefined],
      [['p3'], ['p3', '5']],
    ]);
    expect(transfers).toEqual([['transfer.created', { transfer: { id: 't3' } }]]);

    // After clearing, the same kinds of message must be ignored without disturbing the connection,
    // so the counts below stay as they were.
    service.clearTransferListener();
    service.clearDashboardListener();
    service.clearPresenceListener();
    await deliverAndSettle(
      ['transfer.failed', { transfer: { id: 't3' } }],
      ['dashboard.updated', {}],
      ['presence.changed', {}],
    );
    expect(transfers).toHaveLength(1);
    expect(dashboards).toHaveLength(1);
    expect(presences).toHaveLength(2);
    expect(service.status).toBe(Status.connected);
    expect(server.realtime.connectionCount).toBe(1);
  });

  it('keeps a presence whose enrolled ids hold an object with its own "toString"', async () => {
    void service.connect();
    await connected();
    presences.length = 0;

    // Plain string conversion throws a TypeError for an object whose "toString" is not a function.
    // One such id must not cost the whole presence message.
    await deliverAndSettle([
      'presence.changed',
      {
        clients: [{ deviceId: 'p4' }],
        enrolledDeviceIds: ['p4', { toString: 'x' }, [{ valueOf: 1 }]],
      },
    ]);
    expect(presences).toHaveLength(1);
    expect(presences[0]?.clients.map((client) => client.deviceId)).toEqual(['p4']);
    expect([...(presences[0]?.ids ?? [])]).toContain('p4');
    // The odd entries are kept under some text form of their own. Their exact text is left open;
    // the size shows that they are neither dropped nor merged.
    expect(presences[0]?.ids?.size).toBe(3);
  });
});
