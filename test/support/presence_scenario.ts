/*
 * Replays a fixed list of store calls on a fresh node store and captures what a reader would see
 * after chosen steps, as plain data that can be compared. runPresenceScenario applies the steps in
 * order and has viewOf copy the store after those the caller picks. The steps build on each other
 * through that one store, so moving or inserting one changes the starting state of those after it
 * and shifts their indexes.
 */
import type { PeerProfileSnapshot } from '../../src/core/node/peer_profile_snapshot';
import {
  RealtimePresenceClientDto,
  type RealtimePresenceClientFields,
} from '../../src/core/node/realtime_presence_client_dto';
import { UnifiedNode } from '../../src/core/node/unified_node';
import type { UnifiedNodeStore } from '../../src/core/node/unified_node_store';
import { IsoDateTime } from '../../src/core/time/iso_date_time';
import { makeNodeStore, serverRuntime, sessionData } from './node_store_fixtures';

/** Everything a reader of the store can see: each node in map order, the lists and the cache. */
export interface StoreView {
  revision: number;
  selfClientNodeId?: string;
  enrolledDeviceIds?: string[];
  nodes: [string, unknown][];
  peerClients: string[];
  peerCache: unknown[];
}

/**
 * Copies the store's collections instead of referring to them, so a view taken after one step does
 * not change when the next one runs. Nodes become an array of pairs because an equality check on
 * arrays notices a changed order, which one on maps may ignore.
 */
export function viewOf(store: UnifiedNodeStore): StoreView {
  return {
    revision: store.revision,
    selfClientNodeId: store.sessionContext.selfClientNodeId,
    enrolledDeviceIds: store.enrolledDeviceIds && [...store.enrolledDeviceIds],
    nodes: [...store.nodeMap].map(([key, node]) => [key, plain(node)]),
    peerClients: store.peerClients.map((node) => node.nodeId),
    peerCache: store.peerIdentityCacheEntries().map((node) => node.toPeerIdentityJson()),
  };
}

/** A node as plain data: sets become arrays, times their ISO text, absent fields vanish. */
function plain(node: UnifiedNode): unknown {
  // The round trip through JSON also detaches the result from the live node, so later merges
  // cannot alter it.
  return JSON.parse(
    JSON.stringify(node, (_key, value: unknown) => {
      // JSON.stringify would write a Set as {} and lose its members. As an array they keep their
      // insertion order, and the replacer then visits each of them too.
      if (value instanceof Set) return [...(value as Set<unknown>)];
      if (value instanceof IsoDateTime) return value.toIso8601String();
      return value;
    }),
  ) as unknown;
}

/**
 * Months count from zero, so at(10) is 2024-04-01T00:00:10Z. The clock of makeNodeStore starts on
 * 1 May 2024, so the stamps given here are earlier than its readings.
 */
const at = (second: number) =>
  IsoDateTime.fromMillisecondsSinceEpoch(Date.UTC(2024, 3, 1) + 1000 * second, { isUtc: true });
const seen = (fields: RealtimePresenceClientFields) => new RealtimePresenceClientDto(fields);
const cached = (fields: Parameters<typeof UnifiedNode.cachedPeerIdentity>[0]) =>
  UnifiedNode.cachedPeerIdentity(fields);
const profiles = (...list: PeerProfileSnapshot[]) => list;
/**
 * Leaves out p4, p9 and phone-2, among others. Steps that pass slice(1) drop phone-1 as well,
 * leaving p1, p2, p3 and tab, without altering this shared array.
 */
const enrolled = ['phone-1', 'p1', 'p2', 'p3', 'tab'];

/**
 * Peers coming and going through presence snapshots, mixed with the other merges that touch
 * them: peers going absent, staying absent over several snapshots, changed while absent, coming
 * back, dropped by the roster or the enrolled set. Each step is one call on the store.
 */
export const presenceScenario: ((store: UnifiedNodeStore) => void)[] = [
  (store) => store.applySessionData(sessionData()),
  (store) => store.applyCurrentServerRuntime(serverRuntime),
  (store) =>
    store.applyCachedPeerClients([
      cached({ clientId: 'p1', brand: 'Xiaomi', updatedAt: at(1) }),
      cached({ clientId: 'p2', model: 'Pixel 8', updatedAt: at(2) }),
      cached({ clientId: 'p3', label: '客厅', updatedAt: at(3) }),
      cached({ clientId: 'p4', accountId: 'acc', reportedRouteIp: '10.0.0.4', updatedAt: at(4) }),
      cached({ clientId: 'p5', platform: 'windows', updatedAt: at(5) }),
    ]),
  (store) =>
    store.applyPresenceSnapshot([
      seen({ deviceId: 'p1', connectionId: 'c1', sessionId: 's1', lastSeenAt: at(10) }),
      seen({ deviceId: 'phone-1', connectionId: 'c-self' }),
    ]),
  (store) =>
    store.applyPresenceSnapshot([
      seen({ deviceId: 'p1', connectionId: 'c1', sessionId: 's1', lastSeenAt: at(11) }),
      seen({ deviceId: 'p2', connectionId: 'c2', status: 'busy' }),
    ]),
  (store) => store.applyPresenceSnapshot([seen({ deviceId: 'p2', connectionId: 'c2' })]),
  (store) => store.applyPeerProfiles(profiles({ deviceId: 'p3', label: '书房' })),
  (store) => store.applyPresenceSnapshot([]),
  (store) => store.applyPresenceSnapshot([]),
  (store) => store.ensurePeerClient('p6'),
  (store) => store.applyPresenceSnapshot([seen({ deviceId: 'tab', accountId: 'acc' })]),
  (store) => store.applyPresenceSnapshot([seen({ deviceId: 'p4', accountId: 'acc' })]),
  (store) =>
    store.applyServerRoster(
      profiles(
        { deviceId: 'p1', online: true },
        { deviceId: 'p2', online: false },
        { deviceId: 'p3' },
        { deviceId: 'p4' },
        { deviceId: 'p6', online: true },
        { deviceId: 'tab' },
      ),
    ),
  (store) => store.applyPresenceSnapshot([]),
  (store) =>
    store.applyPresenceSnapshot(
      [seen({ deviceId: 'p1' }), seen({ deviceId: 'stranger' })],
      ['p1', 'p2', 'p3', 'tab', ' phone-1 '],
    ),
  (store) => store.applyPresenceSnapshot([seen({ deviceId: 'stranger' })]),
  (store) => store.applyLocalClientDisplayAlias('我的手机'),
  (store) => store.applySessionData(sessionData({ deviceId: 'phone-2', sessionId: 'sess-2' })),
  (store) => store.applyPresenceSnapshot([seen({ deviceId: 'phone-2' })]),
  (store) => store.applyPresenceSnapshot([]),
  (store) => store.applyPresenceSnapshot([seen({ deviceId: 'phone-1', label: '旧手机' })]),
  (store) => store.applyPresenceSnapshot([]),
  (store) => store.applyPresenceSnapshot([]),
  (store) => store.applyPresenceSnapshot([seen({ deviceId: 'p1' })], enrolled),
  (store) => store.ensurePeerClient('p9'),
  (store) => store.applyPresenceSnapshot([seen({ deviceId: 'p1' })], enrolled),
  (store) => store.applySessionData(sessionData({ deviceId: 'phone-1', sessionId: 'sess-3' })),
  (store) => store.applyPresenceSnapshot([seen({ deviceId: 'p2' })], enrolled.slice(1)),
  (store) => store.applySessionData(sessionData({ deviceId: 'phone-2', sessionId: 'sess-4' })),
  (store) => store.applyPresenceSnapshot([seen({ deviceId: 'p2' })], enrolled.slice(1)),
  (store) => store.applyPresenceSnapshot([]),
];

/** Runs the scenario on a fresh store; `readAfter` says after which steps the store is read. */
export function runPresenceScenario(readAfter: (step: number) => boolean): StoreView[] {
  // A new store also restarts its clock, so separate runs begin from the same state and their
  // views can be compared.
  const store = makeNodeStore();
  const views: StoreView[] = [];
  presenceScenario.forEach((step, index) => {
    step(store);
    // Steps count from 0 to 30: () => true gives 31 views, (step) => step === 30 just the final
    // one. A view does not carry its step number, so the caller has to know which positions it
    // asked for.
    if (readAfter(index)) views.push(viewOf(store));
  });
  return views;
}
