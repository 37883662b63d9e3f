/*
 * Checks how CurrentSession answers with and without a bound node store: which source wins, when a
 * session counts as present, how roots are switched and which defaults the realtime settings take.
 * The tests that set data build their own session with new, so nothing they store reaches the
 * shared instance.
 */
import {
  makeNodeStore,
  recordRevisions,
  sessionData,
} from '../../../test/support/node_store_fixtures';
import { CurrentSession } from './current_session';
import { RootInfo } from './root_info';

const roots = [
  new RootInfo('fs', '文件', '/fs', 'files', true),
  new RootInfo('library', '媒体库', '/library', 'media', false, 'photo'),
];

describe('CurrentSession', () => {
  it('answers from its own fields without a node store', () => {
    const session = new CurrentSession();
    expect(session.hasSession).toBe(false);
    expect(session.authHeader).toBeUndefined();
    session.set(
      sessionData({
        roots,
        webdavConfig: { baseUrl: 'https://nas.local:8443/dav' },
        serverPlatform: 'linux',
      }),
    );
    expect(session).toMatchObject({
      serverUrl: 'https://nas.local:8443',
      serverId: 'srv-1',
      serverPlatform: 'linux',
      deviceId: 'phone-1',
      sessionId: 'sess-1',
      role: 'device',
      rootId: 'fs',
      authHeader: 'Bearer token-1',
      isDeviceSession: true,
      hasSession: true,
      webdavBaseUrl: 'https://nas.local:8443/dav',
    });
    expect(session.writableRoots.map((root) => root.id)).toEqual(['fs']);
    expect(session.getRootById('library')?.name).toBe('媒体库');
    expect(session.getRootById('nope')).toBeUndefined();
  });

  it('reads the node store before its own fields', () => {
    const store = makeNodeStore();
    store.applySessionData(
      sessionData({ serverUrl: 'https://other.local', accessToken: 'from-store' }),
    );
    const session = new CurrentSession();
    // Setting before binding keeps these fields out of the store, so the two sources differ and
    // the getters show which one wins.
    session.set(sessionData());
    session.bindNodeStore(store);
    expect(session.serverUrl).toBe('https://other.local');
    expect(session.accessToken).toBe('from-store');

    // With the store bound, set also writes through to it, so the new roots arrive there and the
    // lookup returns the very same RootInfo object.
    session.set(sessionData({ roots, serverUrl: 'https://nas.local:8443' }));
    expect(store.currentServer?.server?.roots).toEqual(roots);
    expect(session.getRootById('library')).toBe(roots[1]);
  });

  // The two cases differ in the header: an empty token removes it, while a server id of spaces
  // fails only hasSession, because the header depends on the token alone.
  it.each([
    ['an empty token', { accessToken: '' }, undefined],
    ['a blank server id', { serverId: '   ' }, 'Bearer token-1'],
  ])('has no session with %s', (_case, overrides, authHeader) => {
    const session = new CurrentSession();
    session.set(sessionData(overrides));
    expect(session.hasSession).toBe(false);
    expect(session.authHeader).toBe(authHeader);
  });

  it('switches only to a root the server offers', () => {
    const store = makeNodeStore();
    const session = new CurrentSession();
    session.bindNodeStore(store);
    session.set(sessionData({ roots }));
    // Recording starts after set, so only revisions caused by switchRoot are counted.
    const seen = recordRevisions(store);
    session.switchRoot('nope');
    expect(seen).toEqual([]);
    session.switchRoot('library');
    expect(seen).toHaveLength(1);
    expect(session.rootId).toBe('library');
    expect(store.navigationState.rootName).toBe('媒体库');
  });

  // Expected values are endpoint, websocket flag, interval and timeout. Among the odd values, the
  // text 'true' is not the boolean, 0 falls back to 15 and 30.5 becomes 30. Among the set values,
  // the endpoint loses its spaces and the text '60' is refused, which leaves the timeout at 45.
  it.each<[string, unknown, [string, boolean, number, number]]>([
    ['no realtime object', undefined, ['/api/v1/realtime/ws', false, 15, 45]],
    [
      'odd values',
      { endpoint: '  ', websocket: 'true', heartbeatIntervalSec: 0, heartbeatTimeoutSec: 30.5 },
      ['/api/v1/realtime/ws', false, 15, 30],
    ],
    [
      'set values',
      {
        endpoint: ' /ws/v2 ',
        websocket: true,
        heartbeatIntervalSec: 15.9,
        heartbeatTimeoutSec: '60',
      },
      ['/ws/v2', true, 15, 45],
    ],
    ['a realtime value that is no object', 'on', ['/api/v1/realtime/ws', false, 15, 45]],
  ])('realtime settings with %s', (_case, realtime, expected) => {
    const session = new CurrentSession();
    session.set(sessionData({ capabilities: realtime === undefined ? undefined : { realtime } }));
    expect([
      session.realtimeEndpointPath,
      session.hasWebsocketCapability,
      session.realtimeHeartbeatIntervalSec,
      session.realtimeHeartbeatTimeoutSec,
    ]).toEqual(expected);
  });

  it('is one instance per process', () => {
    expect(CurrentSession.instance).toBe(CurrentSession.instance);
  });
});
