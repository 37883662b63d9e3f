/*
 * Exercises the alias and avatar storage on a real temporary directory and preferences store, with
 * a clock that the tests can move. Each test gets a fresh directory, so the keys and files it
 * finds are its own. The raw keys are read beside the store's getters, which separates what was
 * written from what a reader is given.
 */
import { existsSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { createNodePlatform, type NodePlatform } from '../../platform/node/node_platform';
import { makeTempDir, removeTempDir } from '../../../test/support/temp_dir';
import { KeyValueStore } from '../storage/key_value_store';
import { IsoDateTime } from '../time/iso_date_time';
import { DeviceIdentityStore } from './device_identity_store';

let dir: string;
let platform: NodePlatform;
let keyValueStore: KeyValueStore;
/**
 * The stores read this through a closure at each save, so a test can move the time after a store
 * was built.
 */
let now: number;

/**
 * Stores made here share the test's preferences, so one built on another file system still sees
 * the avatar saved through the first.
 */
function storeOn(fileSystem = platform.fileSystem): DeviceIdentityStore {
  return new DeviceIdentityStore(keyValueStore, fileSystem, platform.directories, () => now);
}

beforeEach(async () => {
  dir = await makeTempDir();
  platform = createNodePlatform({ appDataRoot: dir });
  keyValueStore = new KeyValueStore(await platform.openPreferences());
  // Months count from zero in `Date.UTC`, so 11 is December.
  now = Date.UTC(2026, 11, 24, 8, 30, 0, 123);
});
afterEach(() => removeTempDir(dir));

describe('DeviceIdentityStore', () => {
  it('keeps the alias trimmed and removes it for a blank one', async () => {
    const store = storeOn();
    expect(store.displayAlias).toBeUndefined();
    await store.saveDisplayAlias('  客厅平板 ');
    expect(keyValueStore.getString('device_display_alias')).toBe('客厅平板');
    expect(store.displayAlias).toBe('客厅平板');
    await store.saveDisplayAlias('   ');
    expect(keyValueStore.getString('device_display_alias')).toBeUndefined();
    // Written past the store, because `saveDisplayAlias` would remove the key for a blank text;
    // the getter has to treat a blank value as none by itself.
    await keyValueStore.setString('device_display_alias', ' \t ');
    expect(store.displayAlias).toBeUndefined();
  });

  it('writes a new avatar file, switches the keys to it and then drops the old one', async () => {
    const store = storeOn();
    expect(await store.saveAvatarBytes(new Uint8Array())).toBeUndefined();
    expect(keyValueStore.getString('local_avatar_path')).toBeUndefined();

    const first = await store.saveAvatarBytes(new Uint8Array([1, 2, 3]));
    expect(first).toBe(`${dir}/documents/profile/avatar_${now}.jpg`);
    expect(await store.avatarPath()).toBe(first);
    expect(keyValueStore.getString('local_avatar_updated_at')).toBe('2026-12-24T08:30:00.123Z');

    // A second save in the same millisecond still gets a file of its own.
    const second = await store.saveAvatarBytes(new Uint8Array([4, 5]));
    // The clock has not moved, so the first candidate name equals the stored path and the next
    // millisecond is taken. With a shared name the new bytes would overwrite the old file, and the
    // closing delete of the previous path would then remove the new avatar.
    expect(second).toBe(`${dir}/documents/profile/avatar_${now + 1}.jpg`);
    expect([...(await readFile(second!))]).toEqual([4, 5]);
    expect(existsSync(first!)).toBe(false);
    expect(keyValueStore.getString('local_avatar_path')).toBe(second);
  });

  it('keeps the previous avatar whole when the new file cannot be written', async () => {
    const store = storeOn();
    const first = await store.saveAvatarBytes(new Uint8Array([1]));
    // The real file system is the prototype and only `writeFile` is replaced, so creating the
    // folder still works and the failure comes at the write itself.
    const failing = storeOn(
      Object.assign(Object.create(platform.fileSystem) as NodePlatform['fileSystem'], {
        writeFile: () => Promise.reject(new Error('disk full')),
      }),
    );
    // Moved on so that a time key changed by the failed save would differ from the first one.
    now += 5000;
    await expect(failing.saveAvatarBytes(new Uint8Array([2]))).rejects.toThrow('disk full');
    expect(await store.avatarPath()).toBe(first);
    expect([...(await readFile(first!))]).toEqual([1]);
    expect(keyValueStore.getString('local_avatar_updated_at')).toBe('2026-12-24T08:30:00.123Z');
  });

  it('reads no avatar path once the file went behind its back', async () => {
    const store = storeOn();
    const path = await store.saveAvatarBytes(new Uint8Array([1]));
    await rm(path!);
    // The key stays behind: `avatarPath` looks at the disk on each call and does not repair the
    // preferences.
    expect(keyValueStore.getString('local_avatar_path')).toBe(path);
    expect(await store.avatarPath()).toBeUndefined();
  });

  it('reads the avatar time written as UTC back as the same instant in local time', async () => {
    const store = storeOn();
    // 10:00 at +02:00 is 08:00 in UTC, which is the form the key holds.
    await store.markAvatarSynced(IsoDateTime.parse('2026-12-24T10:00:00+02:00'));
    expect(keyValueStore.getString('local_avatar_updated_at')).toBe('2026-12-24T08:00:00.000Z');
    const read = store.avatarUpdatedAt!;
    expect(read.isUtc).toBe(false);
    // Comparing epoch milliseconds keeps the check independent of the time zone the tests run in.
    expect(read.millisecondsSinceEpoch).toBe(Date.UTC(2026, 11, 24, 8));
    for (const bad of ['', '  ', 'yesterday']) {
      await keyValueStore.setString('local_avatar_updated_at', bad);
      expect(store.avatarUpdatedAt).toBeUndefined();
    }
  });

  it('clears the avatar file and both keys', async () => {
    const store = storeOn();
    const path = await store.saveAvatarBytes(new Uint8Array([1]));
    await store.clearAvatar();
    expect(existsSync(path!)).toBe(false);
    expect(keyValueStore.getString('local_avatar_path')).toBeUndefined();
    expect(store.avatarUpdatedAt).toBeUndefined();
    // A key naming a file that is already gone clears too.
    await keyValueStore.setString('local_avatar_path', `${dir}/gone.jpg`);
    await writeFile(`${dir}/kept.jpg`, 'x');
    await store.clearAvatar();
    expect(keyValueStore.getString('local_avatar_path')).toBeUndefined();
    expect(existsSync(`${dir}/kept.jpg`)).toBe(true);
  });
});
