// Merges a device roster and presence updates into a node store that already holds 500, 1,000
// and 4,000 peers and prints the milliseconds per merge, the median of several rounds each.
// A presence snapshot names everyone online, so a one-device update still restamps every absent
// peer. The changed-nodes column comes from a round of its own that reads the whole map after
// each merge: it stays at every peer, as each absent peer a reader sees carries the new stamp.
// Usage: npx tsx bench/node_store_merge.ts [peer counts, default 500 1000 4000]
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { RealtimePresenceClientDto } from '../src/core/node/realtime_presence_client_dto';
import { UnifiedNode } from '../src/core/node/unified_node';
import { UnifiedNodeStore } from '../src/core/node/unified_node_store';
import { IsoDateTime } from '../src/core/time/iso_date_time';

// The preloaded store's garbage is collected before the clock starts, so that a collection it
// owes does not land inside the merges being timed.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

const counts = process.argv.length > 2 ? process.argv.slice(2).map(Number) : [500, 1000, 4000];
const rounds = 7;
const presenceUpdates = 200;

const peerIds = (count: number) =>
  Array.from({ length: count }, (_, i) => `peer-${i.toString().padStart(4, '0')}`);

function preloadedStore(ids: readonly string[]): UnifiedNodeStore {
  const store = new UnifiedNodeStore();
  store.applySessionData({
    accessToken: 't',
    deviceId: 'this-phone',
    protocol: 'webdav',
    rootId: 'fs',
    rootName: 'fs',
    roots: [],
    serverId: 'srv',
    serverStatus: 'online',
    serverUrl: 'https://nas.local:8443',
  });
  store.applyCachedPeerClients(
    ids.map((clientId, i) =>
      UnifiedNode.cachedPeerIdentity({
        clientId,
        brand: 'Brand',
        model: `M${i}`,
        updatedAt: IsoDateTime.fromMillisecondsSinceEpoch(Date.UTC(2024, 0, 1) + i, {
          isUtc: true,
        }),
      }),
    ),
  );
  // The home shell and the relay state holder listen to every revision.
  store.revisions.listen(() => undefined);
  return store;
}

/** Nodes added, replaced or removed between two snapshots of the map. */
function changedNodes(
  before: ReadonlyMap<string, UnifiedNode>,
  after: ReadonlyMap<string, UnifiedNode>,
) {
  let changed = 0;
  for (const [key, node] of after) if (before.get(key) !== node) changed++;
  for (const key of before.keys()) if (!after.has(key)) changed++;
  return changed;
}

interface Figure {
  msPerMerge: number;
  changedPerMerge: number;
}

/**
 * Median milliseconds per merge over `rounds` fresh stores; each round runs `merges` on one store.
 * The changed nodes are counted in a round of their own: reading the whole map makes every owed
 * stamp, and collecting that garbage would land in the merges timed after it.
 */
function measure(
  ids: readonly string[],
  merges: (store: UnifiedNodeStore) => (() => void)[],
): Figure {
  const perMerge: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const steps = merges(preloadedStore(ids));
    collectGarbage();
    const start = performance.now();
    for (const step of steps) step();
    perMerge.push((performance.now() - start) / steps.length);
  }
  perMerge.sort((a, b) => a - b);

  const store = preloadedStore(ids);
  const steps = merges(store);
  let changed = 0;
  for (const step of steps) {
    const before = new Map(store.nodeMap);
    step();
    changed += changedNodes(before, store.nodeMap);
  }
  return {
    msPerMerge: perMerge[Math.floor(rounds / 2)] ?? 0,
    changedPerMerge: changed / steps.length,
  };
}

const roster = (ids: readonly string[]) =>
  ids.map((deviceId, i) => ({ deviceId, label: `设备 ${i}`, online: i % 2 === 0 }));
const presence = (deviceId: string) =>
  new RealtimePresenceClientDto({ deviceId, connectionId: `c-${deviceId}`, platform: 'android' });

const kinds = {
  roster: (ids: readonly string[]) => (store: UnifiedNodeStore) => [
    () => store.applyServerRoster(roster(ids)),
  ],
  snapshot: (ids: readonly string[]) => (store: UnifiedNodeStore) => [
    () => store.applyPresenceSnapshot(ids.map(presence)),
  ],
  oneDevice: (ids: readonly string[]) => (store: UnifiedNodeStore) =>
    presenceUpdatesOf(store, ids, (id) => () => store.applyPresenceSnapshot([presence(id)])),
  oneDeviceEnrolled: (ids: readonly string[]) => (store: UnifiedNodeStore) =>
    presenceUpdatesOf(store, ids, (id) => () => store.applyPresenceSnapshot([presence(id)], ids)),
};

/**
 * Updates of one device each, on a store that has had its first presence snapshot: that one
 * stamps every cached peer offline, the cost of a snapshot of all, measured above.
 */
function presenceUpdatesOf(
  store: UnifiedNodeStore,
  ids: readonly string[],
  update: (id: string) => () => void,
): (() => void)[] {
  store.applyPresenceSnapshot([]);
  return ids.slice(0, presenceUpdates).map(update);
}

const labels: Record<keyof typeof kinds, string> = {
  roster: 'roster of all devices',
  snapshot: 'one presence snapshot of all',
  oneDevice: 'presence update of one device',
  oneDeviceEnrolled: '  with the enrolled ids',
};

function run(): Map<number, Record<keyof typeof kinds, Figure>> {
  const results = new Map<number, Record<keyof typeof kinds, Figure>>();
  for (const count of counts) {
    const ids = peerIds(count);
    results.set(count, {
      roster: measure(ids, kinds.roster(ids)),
      snapshot: measure(ids, kinds.snapshot(ids)),
      oneDevice: measure(ids, kinds.oneDevice(ids)),
      oneDeviceEnrolled: measure(ids, kinds.oneDeviceEnrolled(ids)),
    });
  }
  return results;
}

run(); // warm-up
const results = run();
console.log(
  `${'ms per merge'.padEnd(32)}${counts.map((c) => `${c} peers`.padStart(14)).join('')}` +
    `${'changed nodes per merge'.padStart(28)}`,
);
for (const kind of Object.keys(kinds) as (keyof typeof kinds)[]) {
  const row = counts.map((c) => results.get(c)![kind].msPerMerge.toFixed(3).padStart(14)).join('');
  const changed = counts.map((c) => Math.round(results.get(c)![kind].changedPerMerge)).join(' / ');
  console.log(`${labels[kind].padEnd(32)}${row}${changed.padStart(28)}`);
}

function verdict(name: string, met: boolean, figure: string): void {
  console.log(`${met ? 'MET   ' : 'MISSED'} ${name}: ${figure}`);
}
const smallest = Math.min(...counts);
const largest = Math.max(...counts);
const rosterAt = (count: number) => results.get(count)!.roster.msPerMerge;
if (largest === 4000) {
  verdict('roster of 4,000 peers ≤ 40 ms', rosterAt(4000) <= 40, `${rosterAt(4000).toFixed(1)} ms`);
  const update = results.get(4000)!.oneDevice.msPerMerge;
  verdict(
    'one device presence update ≤ 0.1 ms at 4,000 peers',
    update <= 0.1,
    `${update.toFixed(3)} ms`,
  );
}
if (largest > smallest) {
  // Linear: the time per peer at the largest roster stays within twice that at the smallest.
  const growth = rosterAt(largest) / largest / (rosterAt(smallest) / smallest);
  verdict(
    `roster linear in the peer count (per-peer time ${largest} vs ${smallest} ≤ 2×)`,
    growth <= 2,
    `${growth.toFixed(2)}×`,
  );
}
