/*
 * Runs the encrypted store against real files in a fresh temporary folder and checks what survives
 * a restart, damaged files and failed disk access. Each openStore call builds a separate instance
 * over the same two paths, so a later call stands for a new run that knows only what reached the
 * disk. The instances log into one shared array, emptied before each test, so its length counts
 * reports across runs. Damage is done to the files between two instances, since a loaded instance
 * answers from memory.
 */
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { makeTempDir, removeTempDir } from '../../../test/support/temp_dir';
import { NodeEncryptedStore } from './node_encrypted_store';

let dir: string;
let logged: string[];
const storePath = () => join(dir, 'secure', 'entries.json');
const keyPath = () => join(dir, 'keystore', 'store.key');
const openStore = () =>
  new NodeEncryptedStore(storePath(), keyPath(), { log: (m) => logged.push(m) });

beforeEach(async () => {
  dir = await makeTempDir();
  logged = [];
});
afterEach(() => removeTempDir(dir));

describe('NodeEncryptedStore', () => {
  it('keeps values across runs, encrypted at rest, under an owner-only key file', async () => {
    const store = openStore();
    // The three writes overlap on purpose: each rewrites the whole file, so unless they ran one
    // after another, a later one could drop an entry an earlier one had just saved.
    await Promise.all([
      store.write('auth_session', '{"accessToken":"secret-token"}'),
      store.write('trusted_server_records_v1', '[]'),
      store.write('device_session_a', 'x'),
    ]);
    await store.delete('device_session_a');

    const again = openStore();
    expect(await again.read('auth_session')).toBe('{"accessToken":"secret-token"}');
    expect(await again.read('trusted_server_records_v1')).toBe('[]');
    expect(await again.read('device_session_a')).toBeUndefined();
    expect((await readFile(storePath(), 'utf8')).includes('secret-token')).toBe(false);
    // The mask drops the file-type bits that stat puts in mode, leaving only the permissions.
    expect((await stat(keyPath())).mode & 0o777).toBe(0o600);
    expect((await stat(storePath())).mode & 0o777).toBe(0o600);
    expect((await readFile(keyPath())).length).toBe(32);
    expect(logged).toEqual([]);
  });

  it('reads a tampered entry as empty, reports it once, and accepts writes again', async () => {
    const first = openStore();
    await first.write('auth_session', 'session-json');
    await first.write('device_session_a', 'kept');
    const file = JSON.parse(await readFile(storePath(), 'utf8')) as {
      entries: Record<string, string>;
    };
    const sealed = Buffer.from(file.entries['auth_session']!, 'base64');
    // An entry is a 12-byte nonce, the ciphertext, then a 16-byte tag. 'session-json' is 12 bytes,
    // so the entry has 40, and index 40 - 20 = 20 falls in the ciphertext (12 to 23). Length and
    // base64 stay valid, so only authentication can notice the flipped bit.
    sealed[sealed.length - 20]! ^= 0x01;
    file.entries['auth_session'] = sealed.toString('base64');
    await writeFile(storePath(), JSON.stringify(file));

    const tampered = openStore();
    expect(await tampered.read('auth_session')).toBeUndefined();
    // The second read uses the entries already loaded, so nothing is decrypted or reported again.
    expect(await tampered.read('auth_session')).toBeUndefined();
    expect(await tampered.read('device_session_a')).toBe('kept');
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain('auth_session');
    expect(logged[0]).not.toContain('kept');

    await tampered.write('auth_session', 'fresh');
    const reopened = openStore();
    expect(await reopened.read('auth_session')).toBe('fresh');
    expect(await reopened.read('device_session_a')).toBe('kept');
    // The fresh write replaced the damaged entry in the file, so the reopened store has nothing to
    // add to the one earlier report.
    expect(logged).toHaveLength(1);
  });

  it('rejects an entry moved under another key', async () => {
    const store = openStore();
    await store.write('auth_session', 'a');
    const file = JSON.parse(await readFile(storePath(), 'utf8')) as {
      entries: Record<string, string>;
    };
    // The copied entry is intact and sealed under the right key; it fails only because the name it
    // was sealed with is authenticated along with the value.
    file.entries['device_session_x'] = file.entries['auth_session']!;
    await writeFile(storePath(), JSON.stringify(file));
    expect(await openStore().read('device_session_x')).toBeUndefined();
  });

  // The first two cases fail in JSON.parse; the third parses but has no matching format, so it
  // reaches the shape check instead.
  it.each([
    ['not JSON', Buffer.from('{"format":"aes-256-gcm/1","entries":{"a":')],
    ['binary garbage', Buffer.from([0xff, 0x00, 0x13, 0x37])],
    ['another JSON shape', Buffer.from('[1,2,3]')],
  ])(
    'starts empty on a store file that is %s, keeping the old file aside',
    async (_case, bytes) => {
      await openStore().write('auth_session', 'old');
      await writeFile(storePath(), bytes);

      const store = openStore();
      expect(await store.read('auth_session')).toBeUndefined();
      expect(logged).toHaveLength(1);
      expect(Buffer.compare(await readFile(`${storePath()}.unreadable`), bytes)).toBe(0);
      await store.write('auth_session', 'new');
      expect(await openStore().read('auth_session')).toBe('new');
    },
  );

  it('makes a new key when the key file is damaged, reading old entries as empty', async () => {
    await openStore().write('auth_session', 'old');
    // Five bytes instead of 32 make the key unusable. The entry sealed under the old key then
    // fails authentication under the new one.
    await writeFile(keyPath(), 'short');

    const store = openStore();
    expect(await store.read('auth_session')).toBeUndefined();
    // The damaged key and the unreadable entry are two problems, but one load joins them into a
    // single log message.
    expect(logged).toHaveLength(1);
    await store.write('auth_session', 'new');
    expect(await openStore().read('auth_session')).toBe('new');
    expect((await readFile(keyPath())).length).toBe(32);
  });

  it('keeps a write that failed out of later reads and later writes', async () => {
    const store = openStore();
    // This also loads the store into memory, which is why the reads below still answer after its
    // folder is gone.
    await store.write('auth_session', 'old');
    // The store's folder turns into a file, so the next write cannot reach the disk.
    await rm(join(dir, 'secure'), { recursive: true });
    await writeFile(join(dir, 'secure'), '');
    await expect(store.write('auth_session', 'lost')).rejects.toThrow();
    // A failed change must not block the queue: the delete still gets its turn, fails on its own,
    // and leaves the entry in place.
    await expect(store.delete('auth_session')).rejects.toThrow();
    expect(await store.read('auth_session')).toBe('old');

    await rm(join(dir, 'secure'));
    await mkdir(join(dir, 'secure'));
    await store.write('device_session_a', 'a');
    // The old file was removed with its folder, yet 'old' returns to disk because a write saves
    // the full set of entries, not just the changed one. The key lives in another folder and was
    // untouched, so a reopened store can decrypt both.
    expect(await store.read('auth_session')).toBe('old');
    const reopened = openStore();
    expect(await reopened.read('auth_session')).toBe('old');
    expect(await reopened.read('device_session_a')).toBe('a');
  });

  it('passes an error reading the store file on, leaving the file where it is', async () => {
    // A folder where the file belongs cannot be read, like a file the disk fails to give back.
    await mkdir(storePath(), { recursive: true });
    const store = openStore();
    await expect(store.read('auth_session')).rejects.toThrow();
    expect((await stat(storePath())).isDirectory()).toBe(true);
    await expect(stat(`${storePath()}.unreadable`)).rejects.toThrow();

    await rm(storePath(), { recursive: true });
    // The same instance recovers because a failed load is forgotten and the next call loads again.
    // The key made during the failed attempt is read back from its file.
    await store.write('auth_session', 'a');
    expect(await openStore().read('auth_session')).toBe('a');
  });
});
