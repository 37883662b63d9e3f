/*
 * Checks the client side of UnifiedNodeStore: how presence snapshots, rosters, profiles, the peer
 * cache and this phone's own identity merge into one node per device. A session creates the first
 * self node under `client-device:`; a presence entry for the same device adds a `client-runtime:`
 * node that takes over as `selfClient`. Peers are filed under `client-runtime:<client id>`, or
 * under `client-account:<account id>` when the account is known. The enrolled set, undefined until
 * a roster or a snapshot supplies it, decides which unknown devices may enter and which peers are
 * dropped, so the order of roster, snapshot and `ensurePeerClient` calls changes the outcome.
 */
import { describe, expect, it } from 'vitest';
import { IsoDateTime } from '../time/iso_date_time';
import { NodeRelation, PresenceStatus } from './node_enums';
import type { PeerProfileSnapshot } from './peer_profile_snapshot';
import {
  RealtimePresenceClientDto,
  type RealtimePresenceClientFields,
} from './realtime_presence_client_dto';
import { UnifiedNode } from './unified_node';
import {
  makeNodeStore,
  recordRevisions,
  serverRuntime,
  sessionData,
} from '../../../test/support/node_store_fixtures';
import type { UnifiedNodeStore } from './unified_node_store';

/**
 * One shared instance, so a test can check with `toBe` that the very same value is kept.
 */
const lastSeen = IsoDateTime.parse('2024-05-01T07:59:00Z');
const presence = (fields: RealtimePresenceClientFields) => new RealtimePresenceClientDto(fields);

/** Signed in as "phone-1" to a server whose URL host is nas.local and LAN address 192.168.1.2. */
function signedIn(): UnifiedNodeStore {
  const store = makeNodeStore();
  store.applySessionData(sessionData());
  // Has to follow the session: without a current server the dashboard facts are ignored, and the
  // LAN address needed by the address tests would be missing.
  store.applyCurrentServerRuntime(serverRuntime);
  return store;
}

/**
 * Takes the map key, which can differ from the `nodeId` of the node found there, as the peer cache
 * test shows.
 */
const node = (store: UnifiedNodeStore, key: string) => store.nodeMap.get(key);

describe('presence snapshots', () => {
  it('skips an unknown device that is not enrolled, but merges a known one and this phone', () => {
    const store = signedIn();
    store.applyServerRoster([{ deviceId: 'other' }]);
    // Must come after the roster, which would have dropped this peer. `ensurePeerClient` does not
    // ask for enrolment, so "known" exists without being in the enrolled set.
    store.ensurePeerClient('known');
    store.applyPresenceSnapshot([
      presence({ deviceId: 'stranger' }),
      presence({ deviceId: 'known', model: 'Pixel 8' }),
      presence({ deviceId: 'phone-1', connectionId: 'c-self' }),
    ]);
    expect(node(store, 'client-runtime:stranger')).toBeUndefined();
    expect(node(store, 'client-runtime:known')?.presence.status).toBe(PresenceStatus.online);
    // The self id moves from the session's `client-device:phone-1` to the node made by the
    // presence entry, although this phone is not in the roster either.
    expect(store.sessionContext.selfClientNodeId).toBe('client-runtime:phone-1');
    expect(store.selfClient?.relations).toEqual(new Set([NodeRelation.self]));
    // The session's own node stays, out of the peers.
    expect(node(store, 'client-device:phone-1')?.hasRelation(NodeRelation.self)).toBe(true);
    expect(store.peerClients.map((peer) => peer.nodeId)).toEqual([
      'client-runtime:known',
      'client-runtime:other',
    ]);
  });

  it('applies the enrolled ids a snapshot brings, after merging it', () => {
    const store = signedIn();
    store.ensurePeerClient('known');
    // No enrolled set exists when the entries are merged, so "stranger" gets in at first. The set
    // that comes with the snapshot is applied afterwards and removes both "stranger" and the older
    // "known". The ids are trimmed and the empty one is discarded.
    store.applyPresenceSnapshot(
      [presence({ deviceId: 'stranger' }), presence({ deviceId: 'enrolled' })],
      [' enrolled ', ''],
    );
    expect(store.enrolledDeviceIds).toEqual(new Set(['enrolled']));
    expect([...store.nodeMap.keys()].filter((key) => key.startsWith('client-runtime:'))).toEqual([
      'client-runtime:enrolled',
    ]);
  });

  it('merges unknown devices while no enrolled set is known', () => {
    const store = signedIn();
    store.applyPresenceSnapshot([presence({ deviceId: 'p1', label: '客厅' })]);
    const peer = node(store, 'client-runtime:p1')!;
    // The DTO's `deviceId` lands in `clientId`; the identity's own `deviceId` stays empty until a
    // roster entry or profile supplies it.
    expect(peer.identity).toMatchObject({
      displayName: '客厅',
      clientId: 'p1',
      deviceId: undefined,
    });
    expect(peer.relations).toEqual(new Set([NodeRelation.peer]));
  });

  it('takes an absent peer offline and leaves non-peers alone', () => {
    const store = signedIn();
    store.applyPresenceSnapshot([
      presence({ deviceId: 'p1', connectionId: 'c1', sessionId: 's1', lastSeenAt: lastSeen }),
      presence({ deviceId: 'p2', connectionId: 'c2' }),
    ]);
    // Holds the node as it was before the next snapshot. The count comparison below relies on a
    // merge leaving this object unchanged and putting a new one in the map.
    const p2 = node(store, 'client-runtime:p2')!;
    store.applyPresenceSnapshot([presence({ deviceId: 'p2', connectionId: 'c2' })]);

    const p1 = node(store, 'client-runtime:p1')!;
    // The connection and session ids end with the connection, while the last-seen time remains as
    // the record of it.
    expect(p1.presence).toMatchObject({
      status: PresenceStatus.offline,
      connectionId: undefined,
      sessionId: undefined,
    });
    expect(p1.presence.lastSeenAt).toBe(lastSeen);
    // Exactly one more merge: the step that takes absent peers offline must not touch a peer that
    // is present.
    expect(node(store, 'client-runtime:p2')?.meta.mergeCount).toBe(p2.meta.mergeCount + 1);
    // This phone's own node is never a peer, so an absent self entry changes nothing.
    expect(store.selfClient?.presence.status).toBe(PresenceStatus.offline);
  });

  it('lets the node identity win over an entry but takes its app version and addresses', () => {
    const store = signedIn();
    store.applyPresenceSnapshot([
      presence({ deviceId: 'p1', label: '旧', appVersion: '1.0', reportedRouteIp: '10.0.0.5' }),
    ]);
    // Differs from the first entry in three ways: a label that competes with a stored one, a brand
    // that was not known before, and a padded address that matches the server's after trimming.
    store.applyPresenceSnapshot([
      presence({
        deviceId: 'p1',
        label: '新',
        brand: 'Xiaomi',
        appVersion: '1.1',
        reportedRouteIp: ' 192.168.1.2 ',
      }),
    ]);
    const peer = node(store, 'client-runtime:p1')!;
    // The stored label "旧" beats the new one, the missing brand is filled in and also serves as
    // manufacturer, and the app version moves from 1.0 to 1.1 because the latest report counts
    // there.
    expect(peer.identity).toMatchObject({
      label: '旧',
      brand: 'Xiaomi',
      manufacturer: 'Xiaomi',
      appVersion: '1.1',
    });
    // The server's LAN address is not the peer's own; the older address is kept.
    expect(peer.network.reportedRouteIp).toBe('10.0.0.5');
  });

  // The last column is the address stored on the peer. The first two addresses belong to the
  // server set up by `signedIn`, one from the dashboard facts and one from the session URL, and
  // would wrongly describe the peer.
  it.each([
    ['the LAN address of the server', '192.168.1.2', undefined],
    ['the host of the server URL', 'nas.local', undefined],
    ['its own address', '192.168.1.30', '192.168.1.30'],
  ])('drops a reported address equal to %s', (_case, address, expected) => {
    const store = signedIn();
    store.applyPresenceSnapshot([presence({ deviceId: 'p1', reportedRouteIp: address })]);
    expect(node(store, 'client-runtime:p1')?.network.reportedRouteIp).toBe(expected);
  });

  it('folds two unknown entries of one account into one node', () => {
    const store = signedIn();
    // The first entry creates the account node. The second has an unknown client id but the same
    // account, so it merges there and replaces "tab-a" with "tab-b".
    store.applyPresenceSnapshot([
      presence({ deviceId: 'tab-a', accountId: 'acc' }),
      presence({ deviceId: 'tab-b', accountId: 'acc' }),
    ]);
    // Searches by account id over the whole map, so a duplicate filed under some other key would
    // be counted too.
    const clients = [...store.nodeMap.values()].filter((n) => n.identity.accountId === 'acc');
    expect(clients).toHaveLength(1);
    expect(clients[0]).toMatchObject({ nodeId: 'client-account:acc' });
    expect(clients[0]?.identity.clientId).toBe('tab-b');
  });

  it('finds a client by the ids it carries now, not by ids it gave up or nodes since removed', () => {
    const store = signedIn();
    store.applyPresenceSnapshot([
      presence({ deviceId: 'tab-a', accountId: 'acc' }),
      presence({ deviceId: 'tab-b', accountId: 'acc' }),
    ]);
    // The account node now carries tab-b, so tab-a alone gets a node of its own.
    store.applyPresenceSnapshot([presence({ deviceId: 'tab-a' })]);
    // The lookup by client id has to forget "tab-a" once the account node gives it up; a stale
    // entry would pull this presence back into that node.
    expect(node(store, 'client-runtime:tab-a')?.identity.clientId).toBe('tab-a');
    expect(node(store, 'client-account:acc')?.identity.clientId).toBe('tab-b');

    // A peer the roster dropped comes back as a new node, at the end of the map.
    store.applyServerRoster([{ deviceId: 'tab-b' }]);
    expect(node(store, 'client-runtime:tab-a')).toBeUndefined();
    store.ensurePeerClient('tab-a');
    // A Map keeps the position of a key that is merely overwritten, so the last place proves that
    // the node was removed and inserted afresh.
    expect([...store.nodeMap.keys()].at(-1)).toBe('client-runtime:tab-a');
    // Creating a bare peer is not counted as a merge, unlike a node first made by a session or the
    // cache, which starts at 1.
    expect(node(store, 'client-runtime:tab-a')?.meta.mergeCount).toBe(0);
  });

  it('merges the good entries of a snapshot that holds a malformed one', () => {
    const store = signedIn();
    const broken = { deviceId: 42 } as unknown as RealtimePresenceClientDto;
    // The malformed entry comes first, so an error that stopped the loop would also lose "p1".
    store.applyPresenceSnapshot([broken, presence({ deviceId: 'p1' })]);
    expect(node(store, 'client-runtime:p1')?.presence.status).toBe(PresenceStatus.online);
  });

  it('names a peer by text whatever platform word the server relays', () => {
    const store = signedIn();
    // These words are names of members that plain objects inherit. Looking them up in an object
    // used as a table could return a function or an object where a name is expected. The JSON
    // round trip gives the entries the form they have when relayed.
    const entries = ['constructor', '__proto__', 'toString'].map((platform, index) =>
      RealtimePresenceClientDto.fromJson(
        JSON.parse(JSON.stringify({ deviceId: `odd-${index}`, platform })),
      ),
    );
    store.applyPresenceSnapshot(entries);
    const peers = store.peerClients;
    expect(peers).toHaveLength(3);
    for (const peer of peers) {
      // With no label, brand or model to use, the name falls back to the client id, for example
      // "odd-0".
      expect(peer.identity.displayName).toBe(peer.identity.clientId);
      expect(peer.publicDisplayName).toBe(peer.identity.clientId);
    }
  });
});

describe('roster and profiles', () => {
  // Leaves two online peers with connections, and this phone with both its session node and its
  // presence node. No enrolled set is known yet.
  function withPeers(): UnifiedNodeStore {
    const store = signedIn();
    store.applyPresenceSnapshot([
      presence({ deviceId: 'p1', connectionId: 'c1', sessionId: 's1' }),
      presence({ deviceId: 'p2', connectionId: 'c2', sessionId: 's2' }),
      presence({ deviceId: 'phone-1' }),
    ]);
    return store;
  }

  it('answers enrolment checks before and after a roster', () => {
    const store = withPeers();
    // Without a roster there is nothing to refuse by, so even the unknown "p3" counts as enrolled.
    expect(['p1', 'p3', 'phone-1'].map((id) => store.isDeviceEnrolled(id))).toEqual([
      true,
      true,
      true,
    ]);
    // The padded "phone-1" is recognised as this phone and left out of the set, and the blank id
    // is dropped, which leaves "p1" alone. That is why the check for "phone-1" turns false below
    // although the roster lists it.
    store.applyServerRoster([{ deviceId: 'p1' }, { deviceId: ' phone-1 ' }, { deviceId: '  ' }]);
    expect(store.enrolledDeviceIds).toEqual(new Set(['p1']));
    expect([' p1 ', 'p2', 'phone-1'].map((id) => store.isDeviceEnrolled(id))).toEqual([
      true,
      false,
      false,
    ]);
  });

  it('removes peers left out of the roster and never this phone', () => {
    const store = withPeers();
    store.applyServerRoster([{ deviceId: 'p1' }]);
    expect(node(store, 'client-runtime:p2')).toBeUndefined();
    expect(node(store, 'client-runtime:p1')).toBeDefined();
    // The roster does not name this phone, yet both of its nodes survive: the pruning applies to
    // peers.
    expect(store.selfClient?.nodeId).toBe('client-runtime:phone-1');
    expect(node(store, 'client-device:phone-1')).toBeDefined();

    // An empty roster is a real answer, not a missing one: the set becomes empty instead of
    // undefined, all peers go, and enrolment checks turn false.
    store.applyServerRoster([]);
    expect(store.enrolledDeviceIds).toEqual(new Set());
    expect(store.peerClients).toEqual([]);
    expect(store.isDeviceEnrolled('p1')).toBe(false);
    expect(store.selfClient).toBeDefined();
  });

  // A missing `online` flag is not the same as false. Reading it as false would disconnect peers
  // whenever a roster omits the flag.
  it.each<[string, Partial<PeerProfileSnapshot>, object]>([
    [
      'online false clears the connection',
      { online: false },
      { status: PresenceStatus.offline, connectionId: undefined, sessionId: undefined },
    ],
    [
      'online true keeps it',
      { online: true },
      { status: PresenceStatus.online, connectionId: 'c1', sessionId: 's1' },
    ],
    [
      'no flag leaves presence alone',
      {},
      { status: PresenceStatus.online, connectionId: 'c1', sessionId: 's1' },
    ],
  ])('roster entry: %s', (_case, entry, expected) => {
    // Supplies "p1" as online with "c1" and "s1", the values the cases expect to be kept or
    // cleared.
    const store = withPeers();
    store.applyServerRoster([{ deviceId: 'p1', ...entry }]);
    expect(node(store, 'client-runtime:p1')?.presence).toMatchObject(expected);
  });

  it('uses a roster display name as given but derives the name of a profile', () => {
    const store = withPeers();
    store.applyServerRoster([
      { deviceId: 'p1', displayName: '爸爸的手机', brand: 'Huawei' },
      { deviceId: 'p2' },
    ]);
    expect(node(store, 'client-runtime:p1')?.identity.displayName).toBe('爸爸的手机');
    // The given name is ignored and a new one is built from the facts: "Huawei", remembered from
    // the roster, plus "Mate 60" from this profile.
    store.applyPeerProfiles([{ deviceId: 'p1', displayName: '忽略', model: 'Mate 60' }]);
    const peer = node(store, 'client-runtime:p1')!;
    expect(peer.identity).toMatchObject({ displayName: 'Huawei Mate 60', deviceId: 'p1' });
    expect(peer.meta.updatedFrom.has('peer-profile')).toBe(true);
  });

  it('keeps the previous label when a profile label is technical', () => {
    const store = withPeers();
    store.applyPeerProfiles([{ deviceId: 'p1', label: '客厅平板' }]);
    // A technical label counts as no label, so "客厅平板" from the earlier profile stays and still
    // provides the public name.
    store.applyPeerProfiles([
      { deviceId: 'p1', label: '扫码接入-9f' },
      { deviceId: 'p2', label: ' ' },
    ]);
    expect(node(store, 'client-runtime:p1')?.identity.label).toBe('客厅平板');
    expect(node(store, 'client-runtime:p1')?.publicDisplayName).toBe('客厅平板');
  });

  it('merges the good entries of a roster that holds malformed ones', () => {
    const store = withPeers();
    // Attached after `withPeers`, so the count covers the roster call alone.
    const seen = recordRevisions(store);
    // Two degrees of damage: the first entry has no usable id and can be skipped entirely, the
    // second has a good id and loses just its label.
    const broken = [
      { deviceId: 7 },
      { deviceId: 'p2', label: 5 },
    ] as unknown as PeerProfileSnapshot[];
    store.applyServerRoster([...broken, { deviceId: 'p1', model: 'Pixel' }]);
    expect(node(store, 'client-runtime:p1')?.identity.model).toBe('Pixel');
    expect(node(store, 'client-runtime:p2')?.identity.label).toBeUndefined();
    expect(store.enrolledDeviceIds).toEqual(new Set(['p1', 'p2']));
    // Two usable entries and the closing emission make 3; the entry without a usable id does not
    // emit.
    expect(seen).toHaveLength(3);
  });
});

describe("this phone's identity", () => {
  // Without an alias the display name is a general word for an Android device, not the raw
  // "android-x", which is kept as `boundDeviceName`. An alias is trimmed and used as both label
  // and display name.
  it.each([
    [undefined, '安卓设备'],
    ['  书房手机 ', '书房手机'],
  ])('applyLocalClientIdentity with alias %j names it %s', (alias, name) => {
    const store = signedIn();
    store.applyLocalClientIdentity({ deviceId: 'phone-1', deviceName: 'android-x', alias });
    expect(store.selfClient?.identity).toMatchObject({
      displayName: name,
      platform: 'android',
      appVersion: 'dev',
      label: alias?.trim(),
    });
    expect(store.selfClient?.client).toMatchObject({
      boundDeviceId: 'phone-1',
      boundDeviceName: 'android-x',
    });
  });

  it('clears the label for a technical alias and renames by the device facts', () => {
    const store = signedIn();
    // Sets a usable alias first, so that there is a label to clear.
    store.applyLocalClientIdentity({
      deviceId: 'phone-1',
      brand: 'Xiaomi',
      model: '14',
      alias: '我的',
    });
    // On this phone a technical alias removes the label, whereas a technical label in a peer
    // profile leaves the old one standing. With the label gone, brand and model give "Xiaomi 14".
    store.applyLocalClientDisplayAlias('android-1234');
    expect(store.selfClient?.identity).toMatchObject({
      label: undefined,
      displayName: 'Xiaomi 14',
    });
    expect(store.selfClient?.meta.updatedFrom.has('identity')).toBe(true);
  });
});

describe('peer cache', () => {
  // Ages count back from a fixed instant, so a larger `minutesAgo` means an older cache entry.
  const cached = (fields: {
    clientId: string;
    accountId?: string;
    model?: string;
    minutesAgo?: number;
  }) =>
    UnifiedNode.cachedPeerIdentity({
      ...fields,
      updatedAt: IsoDateTime.fromMillisecondsSinceEpoch(
        Date.UTC(2024, 3, 1) - (fields.minutesAgo ?? 0) * 60_000,
        { isUtc: true },
      ),
    });

  it('files a peer with an account id by account and merges a later presence into it', () => {
    const store = signedIn();
    store.applyCachedPeerClients([cached({ clientId: 'p1', accountId: 'acc', model: 'Pixel' })]);
    const filed = node(store, 'client-account:acc')!;
    // Filed under the account key while the node keeps its client id based `nodeId`, so the key
    // cannot be derived from the node id.
    expect(filed.nodeId).toBe('client-runtime:p1');
    expect(filed.meta).toMatchObject({ mergeCount: 1 });
    expect([...filed.meta.updatedFrom]).toEqual(['peer-cache']);

    // The entry carries no account id and finds the node through client id "p1"; without that
    // lookup a second node would appear under `client-runtime:p1`.
    store.applyPresenceSnapshot([presence({ deviceId: 'p1' })]);
    expect(node(store, 'client-account:acc')?.presence.status).toBe(PresenceStatus.online);
    expect(node(store, 'client-runtime:p1')).toBeUndefined();
  });

  it('keeps peers worth remembering, newest first', () => {
    const store = signedIn();
    // Nothing but an id is known about this peer, so it is not worth caching and is missing from
    // the result.
    store.ensurePeerClient('only-an-id');
    // Given oldest first, so the expected order can only come from sorting by time: 1 minute ago
    // before 10.
    store.applyCachedPeerClients([
      cached({ clientId: 'old', model: 'A', minutesAgo: 10 }),
      cached({ clientId: 'new', model: 'B', minutesAgo: 1 }),
    ]);
    const entries = store.peerIdentityCacheEntries();
    expect(entries.map((entry) => entry.identity.clientId)).toEqual(['new', 'old']);
    // Callers get a frozen array and must copy it before sorting or adding entries.
    expect(Object.isFrozen(entries)).toBe(true);
  });
});
