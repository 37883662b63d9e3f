/*
 * Checks how server and peer nodes survive being saved through KeyValueStore and read again,
 * including lists with damaged entries. A test folder stands for one installation, and calling
 * openStore again on it stands for the next run. The peer test goes further and feeds the cached
 * nodes into a fresh node store.
 */
import { makeNodeStore, sessionData } from '../../../test/support/node_store_fixtures';
import { makeTempDir, removeTempDir } from '../../../test/support/temp_dir';
import { createNodePlatform } from '../../platform/node/node_platform';
import { RealtimePresenceClientDto } from '../node/realtime_presence_client_dto';
import { UnifiedNode } from '../node/unified_node';
import { IsoDateTime } from '../time/iso_date_time';
import { KeyValueStore } from './key_value_store';

let dir: string;

async function openStore(): Promise<KeyValueStore> {
  return new KeyValueStore(await createNodePlatform({ appDataRoot: dir }).openPreferences());
}

beforeEach(async () => {
  dir = await makeTempDir();
});
afterEach(() => removeTempDir(dir));

describe('KeyValueStore node lists', () => {
  it('carries the peer cache into the next run', async () => {
    const nodes = makeNodeStore();
    nodes.applySessionData(sessionData());
    nodes.applyPresenceSnapshot(
      [
        {
          deviceId: 'p1',
          accountId: 'acc',
          label: '客厅',
          brand: 'Xiaomi',
          reportedRouteIp: '10.0.0.7',
        },
        { deviceId: 'p2', platform: 'windows', observedRemoteIp: '10.0.0.8' },
        { deviceId: 'p3' },
      ].map((fields) => new RealtimePresenceClientDto(fields)),
    );
    // p3 has nothing but its device id and is absent from the list read back below.
    await (await openStore()).savePeerNodes(nodes.peerIdentityCacheEntries());

    const cached = (await openStore()).getPeerNodes();
    expect(cached.map((node) => node.nodeId)).toEqual(['client-runtime:p1', 'client-runtime:p2']);

    const nextRun = makeNodeStore();
    nextRun.applyCachedPeerClients(cached);
    // The cached node was client-runtime:p1, yet here it is found under its account. The account
    // id must therefore survive the cache, as this node store never saw the presence snapshot.
    const p1 = nextRun.nodeMap.get('client-account:acc');
    expect(p1?.identity).toMatchObject({ clientId: 'p1', label: '客厅', brand: 'Xiaomi' });
    expect(p1?.network.reportedRouteIp).toBe('10.0.0.7');
    expect(nextRun.nodeMap.get('client-runtime:p2')?.publicDisplayName).toBe('Windows设备');
    expect(nextRun.peerClients.map((peer) => peer.publicDisplayName)).toEqual([
      'Windows设备',
      '客厅',
    ]);
  });

  // getPeerNodes compares the client id only with an empty text, so the blank id relies on
  // fromPeerIdentityJson not passing it on as it is. The numeric label must fail with a TypeError,
  // the one error readNodes swallows. An unreadable updatedAt does not cost the entry its place.
  it('skips cached peers without a client id and entries it cannot read', async () => {
    const store = await openStore();
    await store.setString(
      KeyValueStore.peerIdentityListKey,
      JSON.stringify([
        { clientId: 'ok', model: 'Pixel' },
        { model: 'no id' },
        { clientId: '   ' },
        { clientId: 'bad', label: 7 },
        'not an object',
        { clientId: 'also-ok', updatedAt: 'garbage' },
      ]),
    );
    expect(store.getPeerNodes().map((node) => node.identity.clientId)).toEqual(['ok', 'also-ok']);
  });

  // In the last case two layers do the skipping: readObjectList drops the 1, and readNodes drops
  // server b when its fields cannot be read.
  it.each([
    ['blanks', '   ', []],
    ['an object', '{"nodeId":"server:x"}', []],
    [
      'a number, a bad server and two servers',
      JSON.stringify([
        1,
        { serverId: 'a' },
        { serverId: 'b', port: 'x', displayName: 9 },
        { serverId: 'c' },
      ]),
      ['server:a', 'server:c'],
    ],
  ])('reads a saved-server value of %s', async (_case, value, ids) => {
    const store = await openStore();
    await store.setString(KeyValueStore.serverListKey, value);
    expect(store.getServerNodes().map((node) => node.nodeId)).toEqual(ids);
  });

  it('writes the saved servers whole and reads them back', async () => {
    const time = IsoDateTime.parse('2024-05-01T08:00:00Z');
    const servers = [
      UnifiedNode.savedServer({
        serverId: 's1',
        displayName: '家',
        serverUrl: 'https://a:8443',
        time,
      }),
      UnifiedNode.savedServer({ serverId: '', displayName: '', serverUrl: 'https://b', time }),
    ];
    const store = await openStore();
    await store.saveServerNodes(servers);
    // The second save holds only the server with the empty id and name, so the check below proves
    // both that a save replaces the list and that empty fields survive the round trip.
    await store.saveServerNodes(servers.slice(1));
    const read = (await openStore()).getServerNodes();
    expect(read.map((node) => node.toSavedServerJson())).toEqual([servers[1]!.toSavedServerJson()]);
  });
});
