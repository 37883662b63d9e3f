/*
 * Checks how sign-in state is laid out in storage and read back. Before each test a fresh
 * temporary folder gets one platform, and the secure and key-value stores built on it are shared
 * between the data source and the test. That sharing lets a test plant raw text and load it
 * through the data source, or save through the data source and inspect the raw text. The cases
 * cover the session's JSON form, tolerance of damaged text, which saved state counts as
 * recoverable, and merging into the server list.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir, removeTempDir } from '../../../../test/support/temp_dir';
import { DeviceSessionDto } from '../../../core/auth/device_session_dto';
import { DeviceTokenStore } from '../../../core/auth/device_token_store';
import { KeyValueStore } from '../../../core/storage/key_value_store';
import { SecureStore } from '../../../core/storage/secure_store';
import { createNodePlatform } from '../../../platform/node/node_platform';
import { AuthLocalDataSource } from './auth_local_data_source';
import { AuthSessionDto } from './auth_session_dto';

let dir: string;
let secure: SecureStore;
let keyValue: KeyValueStore;
let local: AuthLocalDataSource;

// The folder has to exist before the platform is rooted in it. The device token store wraps the
// same secure store, which is why a test can read a device session's raw text through `secure`.
beforeEach(async () => {
  dir = await makeTempDir();
  const platform = createNodePlatform({ appDataRoot: dir });
  secure = new SecureStore(platform.encryptedStore);
  keyValue = new KeyValueStore(await platform.openPreferences());
  local = new AuthLocalDataSource(secure, keyValue, new DeviceTokenStore(secure));
});

afterEach(() => removeTempDir(dir));

/**
 * The defaults leave out the refresh token and the expiry. Because the spread comes last, passing
 * `deviceId: undefined` removes the default id instead of keeping it.
 */
const session = (fields: Partial<ConstructorParameters<typeof AuthSessionDto>[0]> = {}) =>
  new AuthSessionDto({
    serverUrl: 'https://nas.local:8443',
    serverId: 'srv',
    serverName: 'Home',
    role: 'device',
    deviceId: 'dev-1',
    sessionId: 'sess',
    accessToken: 'access',
    protocol: 'webdav',
    rootId: 'fs',
    rootName: 'Files',
    ...fields,
  });

describe('the saved session', () => {
  it('is written under "auth_session" in the fixed key order, the device id twice', async () => {
    await local.saveSession(session({ expiresAt: '2030-01-01T00:00:00.000Z' }));
    // Comparing the text, not a parsed object, pins the key order and the difference between null
    // and absent: an unset username is written as null, while an unset refresh token has no key at
    // all.
    expect(await secure.read('auth_session')).toBe(
      '{"serverUrl":"https://nas.local:8443","serverId":"srv","serverName":"Home","username":null,' +
        '"accountId":null,"role":"device","clientId":"dev-1","deviceId":"dev-1","sessionId":"sess",' +
        '"accessToken":"access","expiresAt":"2030-01-01T00:00:00.000Z","protocol":"webdav",' +
        '"rootId":"fs","rootName":"Files"}',
    );
    // With no device id, both id keys are still written, as null.
    await local.saveSession(session({ deviceId: undefined, refreshToken: 'r' }));
    expect(JSON.parse((await secure.read('auth_session')) ?? '')).toMatchObject({
      clientId: null,
      deviceId: null,
      refreshToken: 'r',
      expiresAt: null,
    });
  });

  // An expected value of undefined means loading must report no session instead of throwing. A
  // lone client id fills in as the device id, but when both ids are present the device id wins.
  it.each([
    ['not JSON', '{oops', undefined],
    ['an array', '[1]', undefined],
    ['a text of the wrong type', '{"serverUrl": 5}', undefined],
    [
      'only a client id',
      '{"clientId":"c-9"}',
      { deviceId: 'c-9', role: 'device', protocol: 'webdav', serverUrl: '' },
    ],
    ['both ids', '{"clientId":"c","deviceId":"d"}', { deviceId: 'd' }],
  ])('reads %s', async (_name, text, expected) => {
    await secure.write('auth_session', text);
    const loaded = await local.loadSession();
    if (expected === undefined) expect(loaded).toBeUndefined();
    else expect(loaded).toMatchObject(expected);
  });

  it('is cleared alone: device sessions stay', async () => {
    await local.saveSession(session());
    // The padded server id ends up under `device_session_srv`, so the key is built from the
    // trimmed id.
    await local.saveDeviceSession(
      ' srv ',
      new DeviceSessionDto({ deviceId: 'd', accessToken: 'a', refreshToken: 'r' }),
    );
    await local.clearSession();
    expect(await secure.read('auth_session')).toBeUndefined();
    expect(JSON.parse((await secure.read('device_session_srv')) ?? '')).toEqual({
      deviceId: 'd',
      accessToken: 'a',
      refreshToken: 'r',
    });
  });

  it('keeps the last server URL as given, under "last_server_url"', async () => {
    await local.saveLastServerUrl('https://NAS.local:8443/');
    expect(keyValue.getString('last_server_url')).toBe('https://NAS.local:8443/');
    expect(local.getLastServerUrl()).toBe('https://NAS.local:8443/');
  });
});

describe('hasRecoverableSession', () => {
  it.each([
    ['nothing saved', undefined, undefined, undefined, false],
    ['a URL and a token', session(), undefined, undefined, true],
    [
      'a blank token and no device session',
      session({ accessToken: '  ' }),
      'https://nas.local:8443',
      undefined,
      false,
    ],
    [
      'a blank token, a device session with both tokens and a last URL',
      session({ accessToken: '' }),
      'https://nas.local:8443',
      ['a', 'r'],
      true,
    ],
    ['the same without a last URL', session({ accessToken: '' }), undefined, ['a', 'r'], false],
    [
      'a device session without a refresh token',
      session({ accessToken: '' }),
      'https://nas.local:8443',
      ['a', ' '],
      false,
    ],
  ])('%s: %s', async (_name, saved, lastUrl, tokens, expected) => {
    if (saved) await local.saveSession(saved);
    if (lastUrl) await local.saveLastServerUrl(lastUrl);
    // The device session goes under "srv" because that is the server id in the default session,
    // and the recoverability check looks device sessions up by that id.
    if (tokens) {
      const [accessToken = '', refreshToken = ''] = tokens;
      await local.saveDeviceSession(
        'srv',
        new DeviceSessionDto({ deviceId: 'd', accessToken, refreshToken }),
      );
    }
    expect(await local.hasRecoverableSession()).toBe(expected);
  });
});

describe('addServerToHistory', () => {
  const entry = { displayName: 'Home', serverId: 'srv', serverUrl: 'https://nas.local:8443' };

  it('appends a new server to "server_list"', async () => {
    await local.addServerToHistory({ ...entry, platform: 'linux', certificateSha256: 'abc' });
    const [node] = keyValue.getServerNodes();
    expect(node?.nodeId).toBe('server:srv');
    expect(node?.network).toMatchObject({
      connectBaseUrl: 'https://nas.local:8443',
      host: 'nas.local',
      port: 8443,
    });
    // Listing a server together with a certificate hash does not mark it as trusted.
    expect(node?.server).toMatchObject({ certificateSha256: 'abc', isTrusted: false });
  });

  it('merges a listed server in place, keeping what the new entry does not say', async () => {
    // The trusted hosts are seeded out of order so that the sorting during a merge shows in the
    // result.
    await keyValue.setString(
      'server_list',
      JSON.stringify([
        {
          nodeId: 'server:first',
          serverId: 'first',
          displayName: 'First',
          connectBaseUrl: 'https://a.local',
        },
        {
          nodeId: 'server:srv',
          displayName: 'Old name',
          serverId: 'srv',
          platform: 'linux',
          connectBaseUrl: 'https://old.local:1',
          certificateSha256: 'kept',
          isTrusted: true,
          trustedHosts: ['z.local', 'a.local'],
          updatedFrom: ['trust'],
        },
      ]),
    );
    // A blank name must leave "Old name" alone, and the platform and certificate missing from this
    // entry must not erase the listed ones. The match is by server id, since the URL differs.
    await local.addServerToHistory({ ...entry, displayName: '  ' });
    // With an empty server id only the URL can match, and it belongs to the first listed server.
    // That one is renamed, and no third entry appears.
    await local.addServerToHistory({
      ...entry,
      serverId: '',
      serverUrl: 'https://a.local',
      displayName: 'Renamed',
    });
    const [first, merged] = keyValue.getServerNodes();
    expect(first?.identity.displayName).toBe('Renamed');
    expect(merged?.identity).toMatchObject({
      displayName: 'Old name',
      serverId: 'srv',
      platform: 'linux',
    });
    expect(merged?.network).toMatchObject({
      connectBaseUrl: 'https://nas.local:8443',
      host: 'nas.local',
      port: 8443,
    });
    expect(merged?.server).toMatchObject({
      certificateSha256: 'kept',
      isTrusted: true,
      trustedHosts: ['a.local', 'z.local'],
    });
    expect(keyValue.getServerNodes()).toHaveLength(2);
  });
});
