/*
 * Runs DashboardCubit with the real use case, repository and API client against a local
 * development server, so the tests cover the way from an HTTP answer to an emitted state. Each
 * test gets a new server, node store, session and cubit, and a subscriber records the emitted
 * states in the shared states array. Faults on the dashboard route stand for failed loads, while
 * realtime payloads are mostly handed straight to the cubit; the last test sends them over a real
 * session.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevServer, type DevServer, type Fault } from '../../../../devserver/index';
import { plainRealtimeSession } from '../../../../test/support/plain_realtime_session';
import {
  makeTrustingPlatform,
  type TrustingPlatform,
} from '../../../../test/support/trusting_platform';
import { NasApiClient } from '../../../core/network/rest/nas_api_client';
import { UnifiedNodeStore } from '../../../core/node/unified_node_store';
import { RealtimeConnectionStatus } from '../../../core/realtime/realtime_connection_status';
import { CurrentSession } from '../../../core/session/current_session';
import { ServerAvailabilityStatus } from '../../../core/session/server_availability_status';
import { LoadDashboardUseCase } from '../application/load_dashboard_use_case';
import { DashboardRemoteDataSource } from '../data/dashboard_remote_data_source';
import { DashboardRepositoryImpl } from '../data/dashboard_repository_impl';
import { DashboardCubit } from './dashboard_cubit';
import {
  DashboardError,
  DashboardLoaded,
  DashboardLoading,
  type DashboardState,
} from './dashboard_state';

const deviceId = 'phone-1';
const dashboardRoute = 'GET /api/v1/dashboard';

/**
 * Set anew for each test. createCubit reads server, session and trusting and assigns useCase
 * itself, so those three must be ready before it runs.
 */
let server: DevServer;
let trusting: TrustingPlatform;
let session: CurrentSession;
let nodeStore: UnifiedNodeStore;
let useCase: LoadDashboardUseCase;
let cubit: DashboardCubit;
let states: DashboardState[];

/** Signed in with a device session of the server, as a bootstrap would leave the session. */
function signIn(store: UnifiedNodeStore): CurrentSession {
  const tokens = server.issueDeviceSession(deviceId, 'Test phone');
  const signedIn = new CurrentSession();
  // The bound store is what gives the cubit a current server; the test that uses an unbound store
  // sees the defaults instead.
  signedIn.bindNodeStore(store);
  signedIn.set({
    accessToken: tokens.accessToken,
    capabilities: { realtime: { websocket: true } },
    deviceId,
    protocol: 'webdav',
    rootId: 'fs',
    rootName: '文件',
    roots: [],
    serverId: server.serverId,
    serverName: 'Attic NAS',
    serverStatus: 'online',
    serverUrl: server.url,
    sessionId: tokens.sessionId,
  });
  return signedIn;
}

function createCubit(store: UnifiedNodeStore): DashboardCubit {
  const apiClient = new NasApiClient({
    baseUrl: server.url,
    currentSession: session,
    deviceNameProvider: async () => 'Test phone',
    // Answers false each time, and the tests with a 403 then expect the authorization failure
    // itself to reach the cubit.
    sessionRecovery: async () => false,
    trustedHttpClientFactory: trusting.trustFactory,
  });
  useCase = new LoadDashboardUseCase(
    new DashboardRepositoryImpl(new DashboardRemoteDataSource(apiClient)),
  );
  const created = new DashboardCubit(useCase, store);
  // Subscribed before any load. The expected lists begin with 'loading' or 'loaded', so the
  // initial state is not among the recorded ones.
  created.subscribe((state) => states.push(state));
  return created;
}

/**
 * Narrows the current state to the loaded one and fails with the actual kind, which tells more
 * than a missing property would.
 */
const loaded = (): DashboardLoaded => {
  const state = cubit.state;
  if (!(state instanceof DashboardLoaded)) throw new Error(`not loaded: ${state.kind}`);
  return state;
};

/**
 * With times: 2 the first two requests fail and the third gets the real answer, just within the
 * cubit's three attempts.
 */
const failTimes = (fault: Fault): void => server.faults.set(dashboardRoute, fault);
const kinds = (): string[] => states.map((state) => state.kind);

// The order matters: the platform and the sign-in need the running server, and createCubit needs
// both of them.
beforeEach(async () => {
  server = await startDevServer({ port: 0 });
  trusting = await makeTrustingPlatform([server]);
  nodeStore = new UnifiedNodeStore();
  session = signIn(nodeStore);
  states = [];
  server.dashboard.setDevice({
    brand: 'Acme',
    model: 'NAS-1',
    batteryLevel: 55,
    batteryPercent: 54.5,
    isCharging: true,
  });
  cubit = createCubit(nodeStore);
});

afterEach(async () => {
  // Real timers come back first, so that closing the cubit and the servers does not wait on a
  // clock that stands still.
  vi.useRealTimers();
  await cubit.close();
  await server.stop();
  await trusting.close();
});

describe('DashboardCubit', () => {
  it('loads through the node store and rebuilds its state from the node', async () => {
    cubit.applyServerAvailabilityStatus(ServerAvailabilityStatus.online);
    await cubit.loadDashboard();

    expect(kinds()).toEqual(['loading', 'loaded']);
    // beforeEach sets only the device, so the expected storage and IP are taken from the server's
    // own summary.
    const summary = await server.dashboard.summary();
    const storage = (summary.system as { storage: Record<string, number> }).storage;
    expect(loaded()).toMatchObject({
      serverName: 'Attic NAS',
      serverStatus: 'online',
      brand: 'Acme',
      model: 'NAS-1',
      batteryLevel: 55,
      batteryPercent: 54.5,
      isCharging: true,
      localIp: (summary.network as { localIp: string }).localIp,
      totalBytes: storage.totalBytes,
      realtimeConnectionStatus: RealtimeConnectionStatus.idle,
      serverAvailabilityStatus: ServerAvailabilityStatus.online,
    });
    expect(nodeStore.currentServer?.runtime).toMatchObject({
      batteryPercent: 54.5,
      status: 'online',
    });
    // The cubit hands over a brand only; the store is expected to offer it as the manufacturer
    // too.
    expect(nodeStore.currentServer?.identity.manufacturer).toBe('Acme');

    // Without force a loaded cubit returns at once, so the count stays at 2. The forced reload
    // further down emits one more 'loaded' and no 'loading', since the old data stay on show
    // meanwhile.
    await cubit.loadDashboard();
    expect(states).toHaveLength(2);
    server.dashboard.setDevice({ batteryLevel: 20 });
    await cubit.loadDashboard({ force: true });
    expect(kinds()).toEqual(['loading', 'loaded', 'loaded']);
    expect(loaded().batteryLevel).toBe(20);
  });

  it('makes its attempts 500 ms apart', async () => {
    // setImmediate is left real, so that network answers can still arrive while the faked clock
    // stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    failTimes({ status: 500, body: { code: 'TIMEOUT', message: 'Connection timeout' }, times: 2 });
    const attempts: number[] = [];
    let answered = 0;
    // Bound before the spy replaces the method, so the mock can run the real load instead of
    // calling itself.
    const call = useCase.call.bind(useCase);
    vi.spyOn(useCase, 'call').mockImplementation(async (params) => {
      attempts.push(Date.now());
      const result = await call(params);
      answered += 1;
      return result;
    });
    const start = Date.now();
    const done = cubit.loadDashboard();

    for (let attempt = 1; attempt <= 2; attempt += 1) {
      // Waited for without moving the clock: the attempt's answer came back.
      while (answered < attempt) await new Promise((resolve) => setImmediate(resolve));
      // 499 ms must not start the next attempt and 1 ms more must: after the first answer the
      // count is still 1 at 499 ms and 2 at 500 ms.
      await vi.advanceTimersByTimeAsync(499);
      expect(attempts).toHaveLength(attempt);
      await vi.advanceTimersByTimeAsync(1);
      expect(attempts).toHaveLength(attempt + 1);
    }
    await done;
    // The clock moved only by the two steps of 500 ms, so the start times can be compared exactly.
    expect(attempts).toEqual([start, start + 500, start + 1000]);
    expect(kinds()).toEqual(['loading', 'loaded']);
  });

  // Every row fails twice. A failure of a retried kind gets to the third request and ends loaded;
  // any other stops after the first and ends in the error state. The mixed case of "TimeOut"
  // checks that the message is matched without regard to case.
  it.each<[string, Fault, string]>([
    [
      'a failure whose message names a timeout',
      { status: 502, body: { code: 'UPSTREAM', message: 'Upstream TimeOut' } },
      'loaded',
    ],
    ['a dropped connection', { drop: true }, 'loaded'],
    [
      'a reply of the wrong shape',
      { status: 200, body: { device: { batteryLevel: 'full' } } },
      'loaded',
    ],
    [
      'an authorization failure',
      { status: 403, body: { code: 'AUTH_REQUIRED', message: 'Authentication required' } },
      'error',
    ],
    ['a plain server error', { status: 503 }, 'error'],
  ])('after two failures by %s ends %s', async (_name, fault, outcome) => {
    failTimes({ ...fault, times: 2 });
    await cubit.loadDashboard();
    expect(cubit.state.kind).toBe(outcome);
  });

  it('shows the last failure after three failed attempts, unless the realtime session is connecting', async () => {
    // Three faults use up all the attempts, so the message of the last one must be shown.
    failTimes({ status: 500, body: { code: 'TIMEOUT', message: 'Connection timeout' }, times: 3 });
    await cubit.loadDashboard();
    expect(cubit.state).toEqual(new DashboardError('Connection timeout'));

    failTimes({ status: 403, body: { code: 'AUTH_REQUIRED', message: 'Authentication required' } });
    // With the realtime session connecting, a failed load must leave the loading state rather than
    // an error.
    cubit.applyRealtimeConnectionStatus(RealtimeConnectionStatus.connecting);
    await cubit.loadDashboard({ force: true });
    expect(cubit.state).toBeInstanceOf(DashboardLoading);

    // Ends the loading state without REST. The new state carries the connecting status, which was
    // reported before there was a dashboard to show it.
    cubit.applyRealtimeDashboardPayload(await server.dashboard.summary());
    expect(loaded()).toMatchObject({
      brand: 'Acme',
      realtimeConnectionStatus: RealtimeConnectionStatus.connecting,
    });
  });

  it.each([
    ['a first load', false],
    ['a forced reload', true],
  ])('keeps a dashboard that arrived by realtime while %s failed', async (_name, loadedBefore) => {
    if (loadedBefore) await cubit.loadDashboard();
    failTimes({ status: 500, body: { code: 'TIMEOUT', message: 'Connection timeout' } });
    // Not awaited yet: the two delays between the attempts add up to 1000 ms, which leaves time to
    // apply the payload while the load is still running.
    const loading = cubit.loadDashboard({ force: true });

    server.dashboard.setDevice({ brand: 'Pushed' });
    cubit.applyRealtimeDashboardPayload(await server.dashboard.summary());
    cubit.applyServerAvailabilityStatus(ServerAvailabilityStatus.online);
    await loading;

    // The load's failure must not replace the pushed dashboard, and the availability set in
    // between must survive too.
    expect(loaded()).toMatchObject({
      brand: 'Pushed',
      serverAvailabilityStatus: ServerAvailabilityStatus.online,
    });
  });

  it('rejects a realtime dashboard of the wrong shape whole and keeps the last good one', async () => {
    cubit.applyRealtimeDashboardPayload({ device: { brand: 'First', batteryPercent: 80 } });
    // The session was signed in as 'online', but a payload without a server member parses to
    // 'unknown', and that value overwrites the node's status.
    expect(loaded()).toMatchObject({ brand: 'First', batteryPercent: 80, serverStatus: 'unknown' });

    // 80.5 is no integer, so the parse throws before the store is touched, and neither the node
    // nor the state takes over "Second".
    expect(() =>
      cubit.applyRealtimeDashboardPayload({ device: { brand: 'Second', batteryLevel: 80.5 } }),
    ).toThrow(TypeError);
    expect(loaded().brand).toBe('First');
    expect(nodeStore.currentServer?.identity.brand).toBe('First');
    expect(kinds()).toEqual(['loaded']);
  });

  it('follows the realtime status and availability only while loaded', async () => {
    failTimes({ status: 403, body: { code: 'AUTH_REQUIRED', message: 'Authentication required' } });
    await cubit.loadDashboard();
    // Remembered without an emit, because the error state has no place for it. The next loaded
    // state must show it.
    cubit.applyRealtimeConnectionStatus(RealtimeConnectionStatus.reconnecting);
    expect(kinds()).toEqual(['loading', 'error']);

    server.faults.clear();
    await cubit.loadDashboard({ force: true });
    expect(loaded()).toMatchObject({
      realtimeConnectionStatus: RealtimeConnectionStatus.reconnecting,
      canManualReconnect: true,
    });
    const count = states.length;
    // A repeated status emits nothing. The two real changes after it emit one state each, hence
    // count + 2.
    cubit.applyRealtimeConnectionStatus(RealtimeConnectionStatus.reconnecting);
    expect(states).toHaveLength(count);
    cubit.applyRealtimeConnectionStatus(RealtimeConnectionStatus.connected);
    cubit.applyServerAvailabilityStatus(ServerAvailabilityStatus.online);
    expect(states).toHaveLength(count + 2);
    expect(loaded()).toMatchObject({
      realtimeConnectionStatus: RealtimeConnectionStatus.connected,
      serverAvailabilityStatus: ServerAvailabilityStatus.online,
      canManualReconnect: false,
    });
  });

  it('leaves the node store alone when it closes while a load is on its way', async () => {
    // Kept for a comparison by identity, which would notice an update that puts a new node in its
    // place.
    const node = nodeStore.currentServer;
    const loading = cubit.loadDashboard();
    // Closes after the request has begun and before its answer is handled, so loadDashboard must
    // return without applying the summary.
    await cubit.close();
    await loading;
    expect(nodeStore.currentServer).toBe(node);
  });

  it('builds its state from the defaults without a current server', async () => {
    // Closed by hand because the variable is reassigned: afterEach closes only the cubit it finds
    // there.
    await cubit.close();
    cubit = createCubit(new UnifiedNodeStore());
    await cubit.loadDashboard();
    // The server did answer with the device data, yet none of it shows: the state is read from the
    // node alone, and this store has no current one.
    expect(loaded()).toMatchObject({
      serverName: '当前服务器',
      serverStatus: 'unknown',
      brand: '',
      batteryLevel: 1,
      totalBytes: 0,
    });
  });

  it('is filled by the realtime session without a REST load', async () => {
    // REST fails throughout, so a loaded dashboard can only have come over the realtime session.
    failTimes({ status: 500, body: { code: 'TIMEOUT', message: 'Connection timeout' } });
    const realtime = plainRealtimeSession(session, trusting.trustFactory);
    realtime.dashboardListener = (dashboard) => cubit.applyRealtimeDashboardPayload(dashboard);
    try {
      await realtime.connect();
      await vi.waitUntil(() => cubit.hasLoadedDashboard, { timeout: 5000 });
      expect(loaded().brand).toBe('Acme');

      server.dashboard.setDevice({ brand: 'Updated' });
      await server.realtime.pushDashboard();
      await vi.waitUntil(() => loaded().brand === 'Updated', { timeout: 5000 });
      // One state for the first dashboard and one for the push. There is no 'loading', as
      // loadDashboard was not called.
      expect(kinds()).toEqual(['loaded', 'loaded']);
    } finally {
      await realtime.dispose();
    }
  });
});
