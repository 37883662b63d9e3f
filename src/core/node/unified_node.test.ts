/*
 * Pins down how nodes are copied, built and read back from stored JSON. The copy tests separate
 * fields that undefined clears from fields that it leaves alone. The factory tests check how keys,
 * URLs and fallback names are derived, and the two JSON groups write a node, pass it through JSON
 * text and compare what survives. The last group covers the presence client DTO, whose reader
 * treats odd optional values more leniently than the saved-server reader does.
 */
import { describe, expect, it } from 'vitest';
import { IsoDateTime } from '../time/iso_date_time';
import { ClientFacet } from './client_facet';
import { NodeKind, NodeRelation, PresenceStatus } from './node_enums';
import { NodeIdentity } from './node_identity';
import { NodeMeta } from './node_meta';
import { NodeNetwork } from './node_network';
import { NodePresence } from './node_presence';
import { RealtimePresenceClientDto } from './realtime_presence_client_dto';
import { ServerFacet } from './server_facet';
import { UnifiedNode } from './unified_node';

/**
 * Whole seconds in UTC, written just as the JSON tests expect the time to be printed again.
 */
const time = IsoDateTime.parse('2024-05-01T08:00:00.000Z');

describe('UnifiedNode copies', () => {
  it('clears a sentinel field passed as undefined and keeps one left out', () => {
    const identity = new NodeIdentity({ displayName: 'A', label: '客厅', brand: 'Xiaomi' });
    // Both fields are passed as undefined with different results: label may be absent and is
    // cleared, while displayName must have a value and keeps 'A'.
    const copy = identity.copyWith({ label: undefined, displayName: undefined });
    expect(copy).toMatchObject({ displayName: 'A', label: undefined, brand: 'Xiaomi' });

    const presence = new NodePresence({
      status: PresenceStatus.online,
      sessionId: 's',
      connectionId: 'c',
    });
    expect(presence.copyWith({ sessionId: undefined })).toMatchObject({
      status: PresenceStatus.online,
      sessionId: undefined,
      connectionId: 'c',
    });

    const facet = new ServerFacet({
      isTrusted: true,
      trustedHosts: ['a'],
      certificateSha256: 'ab',
    });
    // Trust and hosts behave like required fields, so undefined leaves them alone; the certificate
    // hash is optional and goes away.
    expect(
      facet.copyWith({
        isTrusted: undefined,
        trustedHosts: undefined,
        certificateSha256: undefined,
      }),
    ).toMatchObject({ isTrusted: true, trustedHosts: ['a'], certificateSha256: undefined });

    const node = UnifiedNode.peerPlaceholder('p1', time);
    // Compared with toBe, because a copy shares unchanged facets by reference instead of cloning
    // them.
    expect(node.copyWith({}).client).toBe(node.client);
    // The client key is present, so the facet is removed, whereas an undefined identity falls back
    // to the node's own.
    const bare = node.copyWith({ client: undefined, identity: undefined });
    expect(bare.client).toBeUndefined();
    expect(bare.identity).toBe(node.identity);
    expect(bare.nodeId).toBe(node.nodeId);
  });
});

describe('UnifiedNode factories', () => {
  it('savedServer trims, names a blank server and reads host and explicit port', () => {
    const node = UnifiedNode.savedServer({
      serverId: '  ',
      displayName: ' ',
      platform: ' ',
      certificateSha256: '  ',
      serverUrl: ' https://nas.local ',
      time,
    });
    // A blank server id can't serve as a key, so the trimmed URL is used in its place.
    expect(node.nodeId).toBe('server-url:https://nas.local');
    expect(node.identity).toMatchObject({
      displayName: '已保存服务器',
      serverId: undefined,
      platform: undefined,
    });
    // The URL is stored as given, spaces included, although the key is trimmed. The port stays
    // undefined because the URL names none; the https default is not filled in.
    expect(node.network).toMatchObject({
      connectBaseUrl: ' https://nas.local ',
      host: 'nas.local',
      port: undefined,
    });
    expect(node.server?.certificateSha256).toBeUndefined();
    expect([...node.meta.updatedFrom]).toEqual(['saved']);
    expect(node.meta.mergeCount).toBe(0);

    const withId = UnifiedNode.savedServer({
      serverId: ' s1 ',
      displayName: '家',
      serverUrl: 'https://10.0.0.2:8443',
      time,
    });
    // With a usable id the URL plays no part in the key, so the same server keeps its key when its
    // address changes.
    expect(withId.nodeId).toBe('server:s1');
    expect(withId.network.port).toBe(8443);
  });

  // The rows cover the order of choice: a base URL wins outright, then a protocol of http or https
  // in any letter case, then the service type. 'ftp' is neither of the two, so that row is decided
  // by its service type.
  it.each([
    [{ protocol: 'HTTPS', serviceType: '_webdav._tcp.' }, 'https://nas.local:5005'],
    [{ serviceType: '_webdavs._tcp.' }, 'https://nas.local:5005'],
    [{ serviceType: '_webdav._tcp.' }, 'http://nas.local:5005'],
    [{ protocol: 'ftp', serviceType: '_webdav._tcp.' }, 'http://nas.local:5005'],
    [{ baseUrl: ' https://x:1 ', serviceType: '_webdav._tcp.' }, 'https://x:1'],
  ])('discoveredServer(%j) connects to %s', (input, url) => {
    const node = UnifiedNode.discoveredServer({
      host: 'nas.local',
      port: 5005,
      serviceName: '192.168.1.2',
      ...input,
    });
    expect(node.network.connectBaseUrl).toBe(url);
    expect(node.nodeId).toBe(`server-url:${url}`);
    // The service name here is a bare IP address, and the resolver gives a generic name instead of
    // showing it.
    expect(node.identity.displayName).toBe('NAS 服务器');
    // The host comes from the discovery input, not from the URL, so the last row still lists
    // nas.local although it connects to x.
    expect(node.server?.trustedHosts).toEqual(['nas.local']);
    expect(node.relations).toEqual(new Set([NodeRelation.discovered]));
  });
});

describe('saved-server JSON', () => {
  const read = (json: Record<string, unknown>) => UnifiedNode.fromSavedServerJson(json);

  it('round-trips a saved server in the written key order', () => {
    const node = new UnifiedNode({
      nodeId: 'server:s1',
      kind: NodeKind.server,
      relations: new Set([NodeRelation.saved]),
      identity: new NodeIdentity({ displayName: '家庭存储', serverId: 's1', platform: 'linux' }),
      network: new NodeNetwork({
        connectBaseUrl: 'https://nas.local:8443',
        host: 'nas.local',
        port: 8443,
        reachable: true,
        reachableCheckedAt: time,
      }),
      meta: new NodeMeta(time, new Set(['saved', 'trust']), 3),
      server: new ServerFacet({
        certificateSha256: 'ab12',
        isTrusted: true,
        trustedHosts: ['nas.local'],
      }),
    });
    const json = node.toSavedServerJson();
    // Object.keys follows insertion order and arrays compare by position, so moving a property in
    // the writer fails this check.
    expect(Object.keys(json)).toEqual([
      'nodeId',
      'displayName',
      'serverId',
      'platform',
      'connectBaseUrl',
      'host',
      'port',
      'reachable',
      'reachableCheckedAt',
      'status',
      'updatedAt',
      'updatedFrom',
      'certificateSha256',
      'isTrusted',
      'trustedHosts',
    ]);
    // The node was built without a runtime status, which is written as null so that the key stays
    // in the object.
    expect(json).toMatchObject({ updatedAt: '2024-05-01T08:00:00.000Z', status: null });
    // Going through real JSON text shows that the written object holds nothing the text form would
    // lose or change.
    const back = read(JSON.parse(JSON.stringify(json)));
    expect(back.toSavedServerJson()).toEqual(json);
    // The merge count of 3 is not part of the JSON, so a node read back starts again from 0.
    expect(back.meta.mergeCount).toBe(0);
  });

  // A stored node id wins even when it disagrees with the server id. Without one, the key comes
  // from a non-blank server id and failing that from the URL.
  it.each([
    [{ serverId: 'abc' }, 'server:abc'],
    [{ serverId: '  ', connectBaseUrl: 'https://a:1' }, 'server-url:https://a:1'],
    [{}, 'server-url:'],
    [{ nodeId: 'server:kept', serverId: 'abc' }, 'server:kept'],
  ])('without a stored id %j reads as %s', (json, id) => {
    expect(read(json).nodeId).toBe(id);
  });

  it('reads numbers, status, tags and names as stored', () => {
    expect(read({ port: 443.0 }).network.port).toBe(443);
    // The fraction is cut off, not rounded: 8443.7 gives 8443, not 8444.
    expect(read({ port: 8443.7 }).network.port).toBe(8443);
    // Numeric text is not converted; a port of the wrong type reads as absent rather than
    // throwing.
    expect(read({ port: '443' }).network.port).toBeUndefined();

    const online = read({ status: ' Online ' });
    expect(online.presence.status).toBe(PresenceStatus.online);
    // One stored status feeds two places: presence gets the recognised value, while runtime keeps
    // the text untouched, spaces and capitals included.
    expect(online.runtime.status).toBe(' Online ');

    expect([...read({}).meta.updatedFrom]).toEqual(['saved']);
    expect([...read({ updatedFrom: [1, 'trust'] }).meta.updatedFrom]).toEqual(['1', 'trust']);
    // An empty name counts as stored and is kept; the fallback name is for a missing one. An empty
    // URL, checked below, is turned into undefined instead.
    expect(read({ displayName: '' }).identity.displayName).toBe('');
    expect(read({}).identity.displayName).toBe('已保存服务器');
    expect(read({ connectBaseUrl: '' }).network.connectBaseUrl).toBeUndefined();
    expect(read({ isTrusted: null }).server?.isTrusted).toBe(false);
  });

  it('reads times in UTC and stamps an unreadable update time now', () => {
    const node = read({ reachableCheckedAt: '2024-05-01T10:00:00+02:00', updatedAt: 'yesterday' });
    // 10:00 at offset +02:00 is the same instant as 08:00 UTC.
    expect(node.network.reachableCheckedAt?.toIso8601String()).toBe('2024-05-01T08:00:00.000Z');
    expect(node.meta.updatedAt.isUtc).toBe(true);
    // The fallback reads the real clock, so the test allows five seconds of difference instead of
    // an exact value.
    expect(Math.abs(node.meta.updatedAt.millisecondsSinceEpoch - Date.now())).toBeLessThan(5000);
  });

  it('rejects a value of a type the writer never stores', () => {
    expect(() => read({ displayName: 5 })).toThrow(TypeError);
    expect(() => read({ reachable: 'yes' })).toThrow(TypeError);
  });
});

describe('peer-cache JSON', () => {
  it('round-trips names and addresses as a plain offline cached peer', () => {
    const node = new UnifiedNode({
      nodeId: 'client-account:acc',
      kind: NodeKind.client,
      relations: new Set([NodeRelation.peer, NodeRelation.managed]),
      identity: new NodeIdentity({
        displayName: '书房电脑',
        clientId: 'pc-1',
        accountId: 'acc',
        label: '书房',
        deviceName: 'DESKTOP',
        platform: 'windows',
        brand: 'Lenovo',
        model: 'X1',
        appVersion: '1.2.0',
      }),
      network: new NodeNetwork({ reportedRouteIp: '192.168.1.9', observedRemoteIp: '10.0.0.9' }),
      presence: new NodePresence({ status: PresenceStatus.online, sessionId: 's' }),
      meta: new NodeMeta(time, new Set(['presence', 'server-roster']), 7),
      client: new ClientFacet({ role: 'device' }),
    });
    const json = node.toPeerIdentityJson();
    expect(Object.keys(json)).toEqual([
      'nodeId',
      'displayName',
      'accountId',
      'clientId',
      'label',
      'deviceName',
      'platform',
      'brand',
      'model',
      'appVersion',
      'reportedRouteIp',
      'observedRemoteIp',
      'updatedAt',
    ]);
    // The reader ignores the stored 'client-account:acc' and builds the key from the client id.
    // The managed relation, online status, session and source tags aren't written either, so each
    // comes back as the plain cached-peer value.
    const back = UnifiedNode.fromPeerIdentityJson(JSON.parse(JSON.stringify(json)));
    expect(back.nodeId).toBe('client-runtime:pc-1');
    // The manufacturer has no key of its own in the JSON; it is filled from the brand, hence
    // 'Lenovo' here.
    expect(back.identity).toEqual({ ...node.identity, manufacturer: 'Lenovo' });
    expect(back.network).toEqual(node.network);
    expect(back.presence).toEqual(NodePresence.offline);
    expect(back.relations).toEqual(new Set([NodeRelation.peer]));
    expect([...back.meta.updatedFrom]).toEqual(['peer-cache']);
    expect(back.meta.updatedAt.equals(time)).toBe(true);
  });
});

describe('RealtimePresenceClientDto.fromJson', () => {
  it('falls back to the client id and defaults the status', () => {
    const dto = RealtimePresenceClientDto.fromJson({
      clientId: ' phone-2 ',
      label: '  ',
      status: ' ',
    });
    // The client id stands in because deviceId is missing altogether, and it is trimmed on the
    // way.
    expect(dto.deviceId).toBe('phone-2');
    expect(dto.status).toBe('online');
    expect(dto.label).toBeUndefined();
  });

  // In the first row deviceId is present but empty, and the usable client id does not rescue it:
  // the fallback applies to a missing device id, not to a blank one.
  it.each([
    [{ deviceId: '', clientId: 'phone-2' }],
    [{ deviceId: 5 }],
    [{ deviceId: '   ' }],
    [{}],
  ])('rejects %j', (json) => {
    expect(() => RealtimePresenceClientDto.fromJson(json)).toThrow(
      'deviceId must be a non-empty string',
    );
  });

  it('reads odd optional values as absent and times in local time', () => {
    const dto = RealtimePresenceClientDto.fromJson({
      deviceId: 'p',
      brand: 42,
      model: ' Pixel ',
      connectedAt: 'not a time',
      lastSeenAt: '2024-05-01T08:00:00Z',
    });
    // A number where text belongs is dropped here, while the same mistake in a saved server's name
    // throws.
    expect(dto.brand).toBeUndefined();
    expect(dto.model).toBe('Pixel');
    expect(dto.connectedAt).toBeUndefined();
    expect(dto.lastSeenAt?.isUtc).toBe(false);
    // Being local changes how the time is presented, not which instant it names.
    expect(dto.lastSeenAt?.millisecondsSinceEpoch).toBe(time.millisecondsSinceEpoch);
  });
});
