/*
 * Runs the profile sync against a dev server shared by the whole file and checks what ends up in
 * the node store. The two peer sessions are issued once, while the faults, store, request log and
 * service are renewed before each test, so a fault or label from one test does not reach the next.
 * Requests are logged as they leave the client, which lets a test assert what was asked for as
 * well as what was stored.
 */
import type { UnifiedNodeStore } from '../../../core/node/unified_node_store';
import { makeNodeStore, sessionData } from '../../../../test/support/node_store_fixtures';
import {
  startTrustedDevServer,
  type TrustedDevServer,
} from '../../../../test/support/trusted_devserver';
import { DeviceProfileRemoteDataSource } from '../data/device_profile_remote_data_source';
import { DeviceProfileSyncService } from './device_profile_sync_service';

let env: TrustedDevServer;
let nodeStore: UnifiedNodeStore;
let service: DeviceProfileSyncService;
let requests: string[];

beforeAll(async () => {
  env = await startTrustedDevServer();
  env.server.issueDeviceSession('peer-a', 'Pad', { platform: 'ios', label: '书房' });
  env.server.issueDeviceSession('peer-b', 'Laptop', { platform: 'windows', brand: 'Acme' });
});
afterAll(() => env.close());
beforeEach(() => {
  env.server.faults.clear();
  nodeStore = makeNodeStore();
  nodeStore.applySessionData(sessionData({ deviceId: env.deviceId, serverUrl: env.server.url }));
  const apiClient = env.apiClient();
  requests = [];
  // The log is written before the request is sent, so one that the server answers with a fault
  // counts too.
  apiClient.httpClient.interceptors.request.use((config) => {
    requests.push(`${config.url} ${JSON.stringify(config.params ?? {})}`);
    return config;
  });
  service = new DeviceProfileSyncService(
    () => new DeviceProfileRemoteDataSource(apiClient),
    nodeStore,
  );
});

const peerLabels = () =>
  Object.fromEntries(nodeStore.peerClients.map((n) => [n.identity.clientId, n.identity.label]));

describe('DeviceProfileSyncService', () => {
  it('brings the roster into the store: peers, labels and the enrolled set', async () => {
    await service.syncServerRoster();
    // peer-b was issued without a label, and its name "Laptop" does not stand in for one.
    expect(peerLabels()).toEqual({ 'peer-a': '书房', 'peer-b': undefined });
    expect([...(nodeStore.enrolledDeviceIds ?? [])].sort()).toEqual(['peer-a', 'peer-b']);
  });

  it('falls back to the enrolled devices profiles when the server has no roster', async () => {
    env.server.faults.set('GET /api/v1/devices/roster', { status: 404 });
    await service.syncServerRoster();
    // While the store knows no enrolled ids, the fallback returns before it fetches or applies
    // anything.
    expect(peerLabels()).toEqual({});

    nodeStore.applyPresenceSnapshot([], ['peer-a']);
    await service.syncServerRoster();
    expect(peerLabels()).toEqual({ 'peer-a': '书房' });
    expect(requests.at(-1)).toBe('/api/v1/devices/profiles {"ids":"peer-a"}');
  });

  it('leaves the store as it was on any other roster failure', async () => {
    await service.syncServerRoster();
    env.server.faults.set('GET /api/v1/devices/roster', { status: 500 });
    // The roster sync swallows a 500, so the promise resolves and the peers of the first run stay.
    await expect(service.syncServerRoster()).resolves.toBeUndefined();
    expect(Object.keys(peerLabels()).sort()).toEqual(['peer-a', 'peer-b']);
  });

  it('hands a second call the pending sync; its own ids are not fetched', async () => {
    // Holds the first fetch open well past the second call; the later fetch runs undelayed because
    // of the single use.
    env.server.faults.set('GET /api/v1/devices/profiles', { delayMs: 100, times: 1 });
    const first = service.syncPeers([' peer-a', 'peer-a', '']);
    const second = service.syncPeers(['peer-b']);
    await Promise.all([first, second]);
    expect(requests).toEqual(['/api/v1/devices/profiles {"ids":"peer-a"}']);
    expect(peerLabels()).toEqual({ 'peer-a': '书房' });

    // The finished run has cleared the pending slot, so peer-b is fetched this time.
    await service.syncPeers(['peer-b']);
    expect(Object.keys(peerLabels()).sort()).toEqual(['peer-a', 'peer-b']);
  });

  it('passes peer sync failures on', async () => {
    env.server.faults.set('GET /api/v1/devices/profiles', { status: 500 });
    await expect(service.syncPeers(['peer-a'])).rejects.toMatchObject({ code: 'SERVER_ERROR' });
  });
});
