/*
 * Drives UnifiedNodeStore through its public calls and checks the server side of the merge:
 * sessions, saved, trusted and discovered lists, probes and dashboard facts. A test fills a store
 * from `makeNodeStore` and reads the result back through the getters and `nodeMap`. Call order is
 * part of what is tested, because an incoming item joins a node that is already there and that
 * node keeps its id, so the same facts in another order can end under another key. Servers with a
 * known id are filed as `server:<id>`, while saved items and services without an id use
 * `server-url:<url>`. The `findServerByUrl` group shares one store between its cases; the other
 * tests build their own.
 */
import { describe, expect, it } from 'vitest';
import { ServerAvailabilityStatus } from '../session/server_availability_status';
import { IsoDateTime } from '../time/iso_date_time';
import { NodeRelation, PresenceStatus } from './node_enums';
import type { PeerProfileSnapshot } from './peer_profile_snapshot';
import { UnifiedNode } from './unified_node';
import {
  makeNodeStore,
  recordRevisions,
  sessionData,
} from '../../../test/support/node_store_fixtures';
import type { TrustedServerFacts, UnifiedNodeStore } from './unified_node_store';

/**
 * Defaults point at the same server as the default session, "srv-1" on port 8443, so `trust()`
 * merges into the session's node. The blank `serverName` is deliberate input: it sends naming down
 * the fallback path.
 */
function trust(overrides: Partial<TrustedServerFacts> = {}): TrustedServerFacts {
  return {
    serverId: 'srv-1',
    serverName: '',
    caSha256: 'ca-fp',
    lastBaseUrl: 'https://nas.local:8443',
    hosts: ['nas.local'],
    ...overrides,
  };
}

/**
 * Times count back from one fixed instant, so a larger `minutesAgo` is an older item and the
 * newest-first order does not depend on when the tests run.
 */
const saved = (serverId: string, url: string, name = '已保存', minutesAgo = 0) =>
  UnifiedNode.savedServer({
    serverId,
    displayName: name,
    serverUrl: url,
    time: IsoDateTime.fromMillisecondsSinceEpoch(Date.UTC(2024, 3, 1) - minutesAgo * 60_000, {
      isUtc: true,
    }),
  });

const discovered = (host: string, port: number, name = '书房 NAS') =>
  UnifiedNode.discoveredServer({ host, port, serviceName: name, serviceType: '_webdavs._tcp.' });

const newDevices: PeerProfileSnapshot[] = [{ deviceId: 'a' }, { deviceId: 'b' }, { deviceId: 'c' }];

describe('UnifiedNodeStore revisions', () => {
  const dashboard = {
    batteryLevel: 1,
    batteryPercent: 1,
    status: 'online',
    storageAvailable: 1,
    storageTotal: 1,
    storageUsed: 0,
  };
  // The second column is the exact list of revision numbers a listener receives. An empty list
  // means the call found nothing to act on and returned without emitting. A roster of three gives
  // 1, 2, 3 for the entries and 4 for the end of the batch, and an empty profile list still gives
  // that closing emission.
  it.each<[string, number[], (store: UnifiedNodeStore) => void]>([
    ['a roster of three new devices', [1, 2, 3, 4], (s) => s.applyServerRoster(newDevices)],
    ['an empty profile list', [1], (s) => s.applyPeerProfiles([])],
    ['an empty peer cache', [], (s) => s.applyCachedPeerClients([])],
    ['reachability of an unknown URL', [], (s) => s.setServerReachability('https://x', true)],
    [
      'availability without a current server',
      [],
      (s) => s.applyServerAvailabilityStatus(ServerAvailabilityStatus.online),
    ],
    ['dashboard facts without a current server', [], (s) => s.applyCurrentServerRuntime(dashboard)],
    [
      'local identity without a self node',
      [],
      (s) => s.applyLocalClientIdentity({ deviceId: 'x' }),
    ],
    ['a blank relay peer', [], (s) => s.ensurePeerClient('  ')],
    [
      'a session, then an empty presence snapshot',
      [1, 2],
      (s) => {
        // One emission for the session and one for the snapshot, which emits even though it holds
        // no entries.
        s.applySessionData(sessionData());
        s.applyPresenceSnapshot([]);
      },
    ],
  ])('%s delivers %j', (_case, expected, act) => {
    const store = makeNodeStore();
    // Must be attached before `act`, since revisions are delivered during the call and a later
    // listener would miss them.
    const seen = recordRevisions(store);
    act(store);
    expect(seen).toEqual(expected);
    // The counter starts at 0 and rises by one per emission, so it equals the number of deliveries
    // and a silent call leaves it at 0.
    expect(store.revision).toBe(expected.length);
  });

  it('delivers each roster entry while the batch is still being merged', () => {
    const store = makeNodeStore();
    const enrolledAtEmission: (ReadonlySet<string> | undefined)[] = [];
    // Reads the store from inside the running call, which works because delivery is synchronous.
    // Emissions 1 to 3 belong to a, b and c and still see no enrolled set; the fourth comes after
    // the set was stored. Listeners must therefore expect half-merged batches.
    store.revisions.listen(() => enrolledAtEmission.push(store.enrolledDeviceIds));
    store.applyServerRoster(newDevices);
    expect(enrolledAtEmission.slice(0, 3)).toEqual([undefined, undefined, undefined]);
    expect(enrolledAtEmission[3]).toEqual(new Set(['a', 'b', 'c']));
  });
});

describe('UnifiedNodeStore sessions', () => {
  it('files a session without server id and URL under the unknown server', () => {
    const store = makeNodeStore();
    // A single space counts as missing for both fields, which leaves neither an id nor a URL to
    // build a key from, so the fixed "unknown" key is used.
    store.applySessionData(sessionData({ serverId: ' ', serverUrl: ' ' }));
    expect(store.sessionContext.currentServerNodeId).toBe('server-runtime:unknown');
    expect(store.currentServer?.identity.displayName).toBe('家庭存储');
  });

  it('keeps the session in the auth state but makes no self node for a blank device id', () => {
    const store = makeNodeStore();
    // The token and session id remain usable without a device id; what is skipped is the self
    // node, since there is nothing to key it by.
    store.applySessionData(sessionData({ deviceId: '  ' }));
    expect(store.sessionContext.selfClientNodeId).toBeUndefined();
    expect(store.selfClient).toBeUndefined();
    expect(store.authState).toMatchObject({
      role: 'device',
      accessToken: 'token-1',
      sessionId: 'sess-1',
    });
  });

  it('builds the current server and the self node from the session', () => {
    const store = makeNodeStore();
    store.applySessionData(
      sessionData({
        serverPlatform: 'linux',
        capabilities: { dashboard: true },
        webdavConfig: { baseUrl: 'https://nas.local:8443/dav' },
      }),
    );
    const server = store.currentServer!;
    expect(server.nodeId).toBe('server:srv-1');
    expect(server.relations).toEqual(new Set([NodeRelation.current]));
    // The connect address stays at the server root: the `/dav` path from the WebDAV config does
    // not appear in it.
    expect(server.network).toMatchObject({
      connectBaseUrl: 'https://nas.local:8443',
      host: 'nas.local',
      port: 8443,
    });
    expect(server.presence).toMatchObject({ status: PresenceStatus.online, sessionId: 'sess-1' });
    expect(server.server).toMatchObject({ protocol: 'webdav', capabilities: { dashboard: true } });
    expect(store.navigationState).toMatchObject({
      protocol: 'webdav',
      rootId: 'fs',
      rootName: '文件',
    });
    // A node created by a session already counts that session as one merge.
    expect(server.meta.mergeCount).toBe(1);
    expect([...server.meta.updatedFrom]).toEqual(['session']);

    const self = store.selfClient!;
    expect(self.nodeId).toBe('client-device:phone-1');
    expect(self.relations).toEqual(new Set([NodeRelation.self]));
    // The session fills `deviceId` and leaves `clientId` empty, so the two ids cannot be used
    // interchangeably on this node.
    expect(self.identity).toMatchObject({
      displayName: '当前设备',
      deviceId: 'phone-1',
      clientId: undefined,
    });
    expect(self.client?.role).toBe('device');
  });

  it('leaves both servers of two sessions current and follows the second', () => {
    const store = makeNodeStore();
    store.applySessionData(sessionData());
    // The second session does not strip `current` from the first server. To learn which server is
    // in use, read `currentServer`; the relation alone can sit on several nodes.
    store.applySessionData(sessionData({ serverId: 'srv-2', serverUrl: 'https://other.local' }));
    expect(store.nodeMap.get('server:srv-1')?.hasRelation(NodeRelation.current)).toBe(true);
    expect(store.currentServer?.nodeId).toBe('server:srv-2');
  });

  it('finds a server stored with port 443 from a URL without a port', () => {
    const store = makeNodeStore();
    store.applyDiscoveredServers([discovered('nas.local', 443)]);
    // With no server id, the URL has to find the node. The missing port is read as 443, the https
    // default, so the session joins the discovered node, which keeps its key and its `discovered`
    // relation.
    store.applySessionData(sessionData({ serverId: '', serverUrl: 'https://nas.local' }));
    expect(store.currentServer?.nodeId).toBe('server-url:https://nas.local:443');
    expect(store.currentServer?.hasRelation(NodeRelation.discovered)).toBe(true);
  });

  it('replaces only the selected root on a navigation change', () => {
    const store = makeNodeStore();
    store.applySessionData(sessionData());
    // `protocol` is not passed here and must survive from the session.
    store.updateNavigationSelection('library', '媒体库');
    expect(store.navigationState).toMatchObject({
      protocol: 'webdav',
      rootId: 'library',
      rootName: '媒体库',
    });
  });
});

describe('UnifiedNodeStore saved, trusted and discovered servers', () => {
  it('merges a saved item into the session server by URL and takes its server id', () => {
    const store = makeNodeStore();
    store.applySessionData(sessionData());
    // The ids differ, "other-id" against "srv-1", yet the equal URL is enough to merge.
    store.applySavedServers([saved('other-id', 'https://nas.local:8443', '旧名')]);
    const server = store.currentServer!;
    expect(server.nodeId).toBe('server:srv-1');
    // The saved id overwrites the identity while `nodeId` stays `server:srv-1`, so a server id
    // must not be read out of the node id.
    expect(server.identity.serverId).toBe('other-id');
    expect(server.identity.displayName).toBe('旧名');
    expect(server.relations).toEqual(new Set([NodeRelation.current, NodeRelation.saved]));

    // A blank id in a saved item clears the stored one instead of keeping it.
    store.applySavedServers([saved('', 'https://nas.local:8443', '旧名')]);
    expect(store.currentServer?.identity.serverId).toBeUndefined();
  });

  it('takes saved from servers left out of the list and drops those left with nothing', () => {
    const store = makeNodeStore();
    store.applySessionData(sessionData());
    // Ages are 0, 5 and 1 minutes, so newest first gives srv-1, c, b. The last item has a blank
    // URL and produces no node. The ids "s2" and "s3" do not reach the keys, which are built from
    // the URLs.
    store.applySavedServers([
      saved('srv-1', 'https://nas.local:8443'),
      saved('s2', 'https://b.local', 'B', 5),
      saved('s3', 'https://c.local', 'C', 1),
      saved('blank', '   '),
    ]);
    expect(store.savedServers.map((node) => node.nodeId)).toEqual([
      'server:srv-1',
      'server-url:https://c.local',
      'server-url:https://b.local',
    ]);

    // The list is the full truth about `saved`. "b.local" had no other relation and is removed;
    // the session server loses `saved` but stays, held by `current`.
    store.applySavedServers([saved('s3', 'https://c.local', 'C')]);
    expect(store.nodeMap.has('server-url:https://b.local')).toBe(false);
    expect(store.currentServer?.relations).toEqual(new Set([NodeRelation.current]));
    expect(store.savedServers.map((node) => node.nodeId)).toEqual(['server-url:https://c.local']);
  });

  it('names a new trusted server with a blank name and keeps a known usable name', () => {
    const store = makeNodeStore();
    store.applyTrustedServers([trust({ serverId: 'new', lastBaseUrl: 'https://n.local' })]);
    expect(store.nodeMap.get('server:new')?.identity.displayName).toBe('当前服务器');

    store.applySessionData(sessionData());
    // Same server id as the session, with a blank name: the name already known is kept, while the
    // certificate print and hosts are filled in.
    store.applyTrustedServers([trust()]);
    const server = store.currentServer!;
    expect(server.identity.displayName).toBe('家庭存储');
    expect(server.server).toMatchObject({
      isTrusted: true,
      certificateSha256: 'ca-fp',
      trustedHosts: ['nas.local'],
    });
    // No saved list was applied, so `saved` comes from the trusted record itself.
    expect(server.relations.has(NodeRelation.saved)).toBe(true);
  });

  it('drops a server no longer discovered unless it is also saved', () => {
    const store = makeNodeStore();
    store.applySavedServers([saved('', 'https://b.local:5006', 'B')]);
    // The second service has the same URL as the saved server, so two services and one saved item
    // make two nodes, not three.
    store.applyDiscoveredServers([discovered('a.local', 5005), discovered('b.local', 5006)]);
    // By name: the saved name "B" sorts before "书房 NAS".
    expect(store.discoveredServers.map((node) => node.nodeId)).toEqual([
      'server-url:https://b.local:5006',
      'server-url:https://a.local:5005',
    ]);
    expect(store.nodeMap.get('server-url:https://b.local:5006')?.identity.displayName).toBe('B');

    // An empty scan takes `discovered` from both nodes. "a.local" is left without a relation and
    // goes; "b.local" is still saved.
    store.applyDiscoveredServers([]);
    expect(store.nodeMap.has('server-url:https://a.local:5005')).toBe(false);
    expect(store.nodeMap.get('server-url:https://b.local:5006')?.relations).toEqual(
      new Set([NodeRelation.saved]),
    );
  });

  it('keeps the last reachability only for a server seen again at the same address', () => {
    // The fixed server id makes a port change hit the same node, `server:a`, instead of creating a
    // second one.
    const at = (port: number) =>
      UnifiedNode.discoveredServer({
        serverId: 'a',
        host: 'a.local',
        port,
        serviceName: 'A',
        serviceType: '_webdavs._tcp.',
      });
    const store = makeNodeStore();
    store.applyDiscoveredServers([at(5005)]);
    store.setServerReachability('https://a.local:5005', true);
    store.applyDiscoveredServers([at(5005)]);
    expect(store.nodeMap.get('server:a')?.network.reachable).toBe(true);

    // The probe answered for port 5005 and says nothing about 5007, so both the result and its
    // check time are cleared with the address change.
    store.applyDiscoveredServers([at(5007)]);
    expect(store.nodeMap.get('server:a')?.network).toMatchObject({
      connectBaseUrl: 'https://a.local:5007',
      port: 5007,
      reachable: undefined,
      reachableCheckedAt: undefined,
    });
  });
});

describe('UnifiedNodeStore probes, availability and dashboard', () => {
  // Columns: probe result, presence, runtime status, stored `reachable`, and whether a check time
  // is set. An unknown result differs from false: presence is offline in both, but unknown leaves
  // no runtime status and no check time.
  it.each([
    [true, PresenceStatus.online, 'online', true, true],
    [false, PresenceStatus.offline, 'offline', false, true],
    [undefined, PresenceStatus.offline, undefined, undefined, false],
  ])('reachability %s', (reachable, presence, runtime, stored, checked) => {
    const store = makeNodeStore();
    store.applySessionData(sessionData({ serverStatus: 'unknown' }));
    // The padding shows that the URL is trimmed before the lookup.
    store.setServerReachability(' https://nas.local:8443 ', reachable);
    const server = store.currentServer!;
    expect(server.presence.status).toBe(presence);
    expect(server.runtime.status).toBe(runtime);
    expect(server.network.reachable).toBe(stored);
    expect(server.network.reachableCheckedAt !== undefined).toBe(checked);
    expect(server.meta.updatedFrom.has('reachability')).toBe(true);
  });

  it('keeps a reported runtime status when online and replaces it when offline', () => {
    const store = makeNodeStore();
    store.applySessionData(sessionData());
    store.applyCurrentServerRuntime({
      batteryLevel: 80,
      batteryPercent: 80.5,
      brand: 'Tolva',
      model: 'H1',
      serverLanIp: '192.168.1.2',
      status: 'unknown',
      storageAvailable: 10,
      storageTotal: 30,
      storageUsed: 20,
    });
    // `manufacturer` was not sent; it is filled from `brand`.
    expect(store.currentServer?.identity).toMatchObject({
      brand: 'Tolva',
      manufacturer: 'Tolva',
      model: 'H1',
    });
    // The default session is online, and a dashboard status of "unknown" takes presence offline.
    expect(store.currentServer?.presence.status).toBe(PresenceStatus.offline);
    store.applyServerAvailabilityStatus(ServerAvailabilityStatus.online);
    // Going online changes presence and leaves the reported status and storage figures alone;
    // going offline, below, overwrites the status.
    expect(store.currentServer?.runtime).toMatchObject({ status: 'unknown', storageUsed: 20 });
    expect(store.currentServer?.presence.status).toBe(PresenceStatus.online);
    store.applyServerAvailabilityStatus(ServerAvailabilityStatus.offline);
    expect(store.currentServer?.runtime.status).toBe('offline');
  });
});

describe('UnifiedNodeStore.findServerByUrl', () => {
  // Filled while the group is being set up, before its tests run. The table cases look nodes up,
  // and the last test writes probe results to the shared nodes.
  const store = makeNodeStore();
  store.applySavedServers([saved('', 'https://plain.local:5001', 'P')]);
  // Both servers trust the same host, so the port has to decide: 443, unwritten, for "main" and
  // 9443 for "alt".
  store.applyTrustedServers([
    trust({ serverId: 'main', lastBaseUrl: 'https://nas.local', hosts: ['nas.local'] }),
    trust({ serverId: 'alt', lastBaseUrl: 'https://nas.local:9443', hosts: ['nas.local'] }),
  ]);

  it.each([
    ['https://nas.local', 'server:main'],
    ['https://nas.local/', 'server:main'],
    ['https://nas.local:443/x', 'server:main'],
    ['https://nas.local:9443', 'server:alt'],
    ['https://nas.local:9443/', 'server:alt'],
    ['https://nas.local:7000', undefined],
    ['https://plain.local:5001', 'server-url:https://plain.local:5001'],
    ['https://plain.local:5001/', undefined],
    ['   ', undefined],
  ])('%j finds %s', (url, id) => {
    expect(store.findServerByUrl(url)?.nodeId).toBe(id);
  });

  it('keeps probes of two servers on one host apart', () => {
    // The trailing slashes rule out an exact URL match, so both probes go by host and port.
    // Opposite results would expose a probe landing on the wrong node.
    store.setServerReachability('https://nas.local:9443/', false);
    store.setServerReachability('https://nas.local/', true);
    expect(store.nodeMap.get('server:alt')?.network.reachable).toBe(false);
    expect(store.nodeMap.get('server:main')?.network.reachable).toBe(true);
  });
});

describe('UnifiedNodeStore.isCurrentServerNode', () => {
  it.each<[string, UnifiedNode, boolean]>([
    ['same server id', saved(' srv-1 ', 'https://elsewhere'), true],
    ['same normalised URL', saved('x', 'HTTPS://NAS.local:8443/'), true],
    ['a shared host', saved('x', 'https://NAS.LOCAL:1'), true],
    ['another server', saved('x', 'https://other.local'), false],
  ])('%s', (_case, node, expected) => {
    const store = makeNodeStore();
    store.applySessionData(sessionData());
    expect(store.isCurrentServerNode(node)).toBe(expected);
  });

  it('is false for a client node and without a current server', () => {
    const store = makeNodeStore();
    // The id and URL are those of the default session, yet the answer is false until that session
    // has been applied.
    expect(store.isCurrentServerNode(saved('srv-1', 'https://nas.local:8443'))).toBe(false);
    store.applySessionData(sessionData());
    expect(store.isCurrentServerNode(store.selfClient!)).toBe(false);
  });
});
