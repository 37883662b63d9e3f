/*
 * Exercises `DeviceIdentityService` against a dev server, with a local identity store and a node
 * store built anew for each test. Most cases act through the service and then compare three
 * places: the server's profile, the stored identity and the label on this device's node. Faults
 * set on the server's routes produce the failures, which shows what each operation has already
 * changed when a request breaks. The count of identity callbacks tells which operations announce
 * themselves.
 */
import { existsSync } from 'node:fs';
import { ArgumentError } from '../../../core/error/argument_error';
import { ClientIdentityService } from '../../../core/device/client_identity_service';
import type { UnifiedNodeStore } from '../../../core/node/unified_node_store';
import { DeviceIdentityStore } from '../../../core/profile/device_identity_store';
import { KeyValueStore } from '../../../core/storage/key_value_store';
import { makeNodeStore, sessionData } from '../../../../test/support/node_store_fixtures';
import {
  startTrustedDevServer,
  type TrustedDevServer,
} from '../../../../test/support/trusted_devserver';
import { DeviceProfileRemoteDataSource } from '../data/device_profile_remote_data_source';
import { DeviceIdentityService } from './device_identity_service';

let env: TrustedDevServer;
let store: DeviceIdentityStore;
let nodeStore: UnifiedNodeStore;
let service: DeviceIdentityService;
/**
 * Serves both as the service's data source and as the tests' own view of the server.
 */
let remote: DeviceProfileRemoteDataSource;
let identityChanges: number;

beforeEach(async () => {
  env = await startTrustedDevServer();
  const preferences = await env.platform.openPreferences();
  store = new DeviceIdentityStore(
    new KeyValueStore(preferences),
    env.platform.fileSystem,
    env.platform.directories,
  );
  nodeStore = makeNodeStore();
  nodeStore.applySessionData(sessionData({ deviceId: env.deviceId, serverUrl: env.server.url }));
  remote = new DeviceProfileRemoteDataSource(env.apiClient());
  // The service receives a function that reads the variable `remote`, not the object it holds now,
  // so a test can switch servers by assigning to it.
  service = new DeviceIdentityService(
    store,
    () => remote,
    new ClientIdentityService(preferences, env.platform.deviceInfo, env.platform.messenger),
    nodeStore,
  );
  identityChanges = 0;
  // `void` discards the number that `++` yields, so the callback resolves to nothing as its type
  // asks.
  service.onIdentityChanged = async () => void identityChanges++;
});
afterEach(() => env.close());

const serverLabel = async () => (await remote.fetchMyProfile()).label;
/**
 * Undefined when this device has no node as well as when its node has no label.
 */
const nodeLabel = () => nodeStore.selfClient?.identity.label;
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

describe('DeviceIdentityService', () => {
  it('takes the server label as the alias; a blank one clears only the node label', async () => {
    await remote.updateLabel('书房');
    await service.syncFromServer();
    expect(store.displayAlias).toBe('书房');
    expect(nodeLabel()).toBe('书房');

    // The blank label trims to '', which skips saving the alias but still reaches the node as
    // undefined. The stored alias therefore survives.
    await remote.updateLabel('  ');
    await service.syncFromServer();
    expect(store.displayAlias).toBe('书房');
    expect(nodeLabel()).toBeUndefined();
  });

  it('records the server avatar time without downloading the image', async () => {
    await env.server.setDeviceAvatar(env.deviceId, jpeg);
    await service.syncFromServer();
    // Reading the profile gives the time the server set, so the check does not depend on the local
    // clock.
    const serverTime = (await remote.fetchMyProfile()).avatarUpdatedAt!;
    expect(store.avatarUpdatedAt?.millisecondsSinceEpoch).toBe(serverTime.millisecondsSinceEpoch);
    expect(await store.avatarPath()).toBeUndefined();
  });

  it('puts the stored alias on the node when the server cannot be reached', async () => {
    await store.saveDisplayAlias('客厅');
    // Dropping the profile request sends `syncFromServer` into its catch, which uses the stored
    // alias and does not reject.
    env.server.faults.set('GET /api/v1/me/device-profile', { drop: true });
    await expect(service.syncFromServer()).resolves.toBeUndefined();
    expect(nodeLabel()).toBe('客厅');
  });

  it('saves the normal form of an alias on the server and here, and clears a blank one', async () => {
    // The alias is normalised before it is sent: outer spaces go and the inner run becomes one
    // space.
    await service.updateDisplayAlias('  客厅   平板 ');
    expect(await serverLabel()).toBe('客厅 平板');
    expect(store.displayAlias).toBe('客厅 平板');
    expect(nodeLabel()).toBe('客厅 平板');

    // A blank alias normalises to undefined. The server is sent '' for it, while the store and the
    // node are cleared.
    await service.updateDisplayAlias('   ');
    expect(await serverLabel()).toBe('');
    expect(store.displayAlias).toBeUndefined();
    expect(nodeLabel()).toBeUndefined();
    // Neither saving nor clearing an alias calls `onIdentityChanged`; that is kept for avatars.
    expect(identityChanges).toBe(0);
  });

  it('refuses an alias that is too long and keeps everything when the server fails', async () => {
    await service.updateDisplayAlias('客厅');
    // 33 characters is one over the limit, and the error comes from normalising, before any
    // request is made.
    await expect(service.updateDisplayAlias('字'.repeat(33))).rejects.toThrow(
      new ArgumentError('别名不能超过 32 个字'),
    );
    // The server is written before the store and the node, so a failed request leaves all three at
    // the earlier alias.
    env.server.faults.set('PATCH /api/v1/me/device-profile', { status: 500, times: 1 });
    await expect(service.updateDisplayAlias('书房')).rejects.toMatchObject({
      code: 'SERVER_ERROR',
    });
    expect(await serverLabel()).toBe('客厅');
    expect([store.displayAlias, nodeLabel()]).toEqual(['客厅', '客厅']);
  });

  it('stores, uploads and announces a new avatar', async () => {
    await service.setAvatarFromBytes(jpeg);
    const serverTime = (await remote.fetchMyProfile()).avatarUpdatedAt!;
    expect(store.avatarUpdatedAt?.millisecondsSinceEpoch).toBe(serverTime.millisecondsSinceEpoch);
    expect(await store.avatarPath()).toBeDefined();
    // The callback runs last, after the upload and the recorded server time.
    expect(identityChanges).toBe(1);
    // Empty bytes yield no saved path, so the service stops before uploading.
    await expect(service.setAvatarFromBytes(new Uint8Array())).rejects.toThrow(
      '头像保存到本地失败',
    );
  });

  it('keeps a new avatar here when its upload fails, and announces nothing', async () => {
    env.server.faults.set('PUT /api/v1/me/device-profile/avatar', { drop: true });
    // Turns the rejection into a value so its text can be examined; had the call succeeded, the
    // text would be "undefined" and the next check would fail.
    const error = await service.setAvatarFromBytes(jpeg).catch((e: unknown) => e);
    expect(String(error)).toContain('头像上传失败：AppException(code: CONNECTION_ERROR');
    const path = await store.avatarPath();
    expect(path && existsSync(path)).toBe(true);
    // The upload failed before `markAvatarSynced`, so this time comes from saving the file
    // locally.
    expect(store.avatarUpdatedAt).toBeDefined();
    expect(identityChanges).toBe(0);
  });

  it('reports a server avatar it could not delete and deletes it at the next sync', async () => {
    await service.setAvatarFromBytes(jpeg);
    // `times: 1` fails one delete and lets the retry during the sync through.
    env.server.faults.set('DELETE /api/v1/me/device-profile/avatar', { status: 503, times: 1 });
    await expect(service.clearAvatar()).rejects.toMatchObject({ code: 'AVATAR_DELETE_PENDING' });
    expect(await store.avatarPath()).toBeUndefined();
    // One call for setting the avatar and one for clearing it: `clearAvatar` runs the callback
    // before it throws, because the avatar is already gone here.
    expect(identityChanges).toBe(2);
    expect((await remote.fetchMyProfile()).avatarUpdatedAt).toBeDefined();

    // The sync retries the delete before it fetches the profile, so the profile it reads no longer
    // carries an avatar time to record.
    await service.syncFromServer();
    expect((await remote.fetchMyProfile()).avatarUpdatedAt).toBeUndefined();
    expect(store.avatarUpdatedAt).toBeUndefined();
    expect(store.avatarDeletePending).toBe(false);
  });

  it('keeps a failed delete pending and claims no server avatar meanwhile', async () => {
    await service.setAvatarFromBytes(jpeg);
    // Without `times` the fault stays, so the retry inside the sync fails as well.
    env.server.faults.set('DELETE /api/v1/me/device-profile/avatar', { status: 503 });
    await service.clearAvatar().catch(() => undefined);
    await service.syncFromServer();
    expect(store.avatarDeletePending).toBe(true);
    // The server's profile still has an avatar time, but the pending delete keeps the sync from
    // recording it.
    expect(store.avatarUpdatedAt).toBeUndefined();
  });

  it('presents itself by its alias, else its device name', async () => {
    const deviceName = await service.resolvePublicDisplayName();
    expect(deviceName.trim()).not.toBe('');
    await store.saveDisplayAlias('客厅');
    expect(await service.resolvePublicDisplayName()).toBe('客厅');
    // An alias of this form is stored but not presented; the device name is used in its place.
    await store.saveDisplayAlias('android-1234');
    expect(await service.resolvePublicDisplayName()).toBe(deviceName);
  });

  it('talks to the server its data source names at each call', async () => {
    const other = await startTrustedDevServer();
    try {
      const otherRemote = new DeviceProfileRemoteDataSource(other.apiClient());
      // Assigned after the service was built, so it takes effect only because the service asks for
      // its data source at each call.
      remote = otherRemote;
      await service.updateDisplayAlias('另一台');
      expect((await otherRemote.fetchMyProfile()).label).toBe('另一台');
      // `remote` now points at the other server, so the first one needs a data source of its own
      // to show that it was left alone.
      expect(
        (await new DeviceProfileRemoteDataSource(env.apiClient()).fetchMyProfile()).label,
      ).toBe('');
    } finally {
      // `afterEach` closes `env` alone, so this second server is closed here even when a check
      // fails.
      await other.close();
    }
  });
});
