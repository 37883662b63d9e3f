// Merges a device roster and presence updates into a node store that already holds 1,000 peers
// and prints the time per merge and per changed node. Each merge walks the map a few times per
// entry but never copies or sorts the whole map per entry.
// Usage: npx tsx bench/node_store_merge.ts [device count, default 1000]
import { performance } from 'node:perf_hooks';
import { RealtimePresenceClientDto } from '../src/core/node/realtime_presence_client_dto';
import { UnifiedNode } from '../src/core/node/unified_node';
import { UnifiedNodeStore } from '../src/core/node/unified_node_store';
import { IsoDateTime } from '../src/core/time/iso_date_time';

const count = Number(process.argv[2] ?? 1000);
const ids = Array.from({ length: count }, (_, i) => `peer-${i.toString().padStart(4, '0')}`);

function preloadedStore(): UnifiedNodeStore {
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

function measure(name: string, merges: (() => void)[], store: UnifiedNodeStore): void {
  let ms = 0;
  let changed = 0;
  for (const merge of merges) {
    const before = new Map(store.nodeMap);
    const start = performance.now();
    merge();
    ms += performance.now() - start;
    changed += changedNodes(before, store.nodeMap);
  }
  const perMerge = ms / merges.length;
  const perNode = changed === 0 ? 0 : (ms * 1000) / changed;
  console.log(
    `${name.padEnd(34)} ${String(merges.length).padStart(5)} merges  ${ms.toFixed(1).padStart(8)} ms` +
      `  ${perMerge.toFixed(3).padStart(8)} ms/merge  ${String(changed).padStart(7)} changed nodes` +
      `  ${perNode.toFixed(2).padStart(7)} µs/changed node`,
  );
}

const roster = () =>
  ids.map((deviceId, i) => ({ deviceId, label: `设备 ${i}`, online: i % 2 === 0 }));
const presence = (deviceId: string) =>
  new RealtimePresenceClientDto({ deviceId, connectionId: `c-${deviceId}`, platform: 'android' });

function run(label: string): void {
  console.log(`${label} (store preloaded with ${count} peers)`);
  let store = preloadedStore();
  measure('roster of all devices', [() => store.applyServerRoster(roster())], store);
  store = preloadedStore();
  measure(
    'one presence snapshot of all',
    [() => store.applyPresenceSnapshot(ids.map(presence))],
    store,
  );
  store = preloadedStore();
  measure(
    'presence updates, one device each',
    ids.map((id) => () => store.applyPresenceSnapshot([presence(id)])),
    store,
  );
}

run('warm-up');
run('measured');
