/*
 * Exercises the preferences store on a real file: overlapping writes, reads from memory, unusable
 * content and a failed read. Messages to the log are collected in an array, so a test can tell a
 * reported problem from a silent one. Opening a second store on the same path shows what reached
 * the disk.
 */
import { readFile, readdir, stat, writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { makeTempDir, removeTempDir } from '../../../test/support/temp_dir';
import { NodePreferencesStore } from './node_preferences_store';

let dir: string;
let logged: string[];
/**
 * A function, because dir is assigned only in beforeEach.
 */
const path = () => join(dir, 'prefs', 'preferences.json');
const openStore = () => NodePreferencesStore.open(path(), { log: (m) => logged.push(m) });

beforeEach(async () => {
  dir = await makeTempDir();
  logged = [];
});
afterEach(() => removeTempDir(dir));

describe('NodePreferencesStore', () => {
  it('keeps the file valid JSON through overlapping writes, and the last write of a key wins', async () => {
    const store = await openStore();
    // Large values make each rewrite slow enough for the polling loop below to meet writes in
    // progress.
    const big = 'x'.repeat(100_000);
    const writes: Promise<void>[] = [];
    for (let i = 0; i < 24; i++) {
      writes.push(store.setString(`key_${i % 7}`, `${i}:${big}`));
      if (i % 5 === 0) writes.push(store.remove(`key_${(i + 3) % 7}`));
    }
    let settled = false;
    // The flag is set on failure too, so the loop ends and awaiting the promise afterwards reports
    // the error.
    const all = Promise.all(writes).finally(() => (settled = true));
    let reads = 0;
    while (!settled) {
      // Until the first write lands there is no file, so a failed read is skipped rather than
      // counted.
      const text = await readFile(path(), 'utf8').catch(() => undefined);
      if (text !== undefined) {
        expect(() => JSON.parse(text)).not.toThrow();
        reads++;
      }
      await new Promise((resolve) => setImmediate(resolve));
    }
    await all;
    expect(reads).toBeGreaterThan(0);

    const expected = Object.fromEntries(store.keys().map((key) => [key, store.getString(key)]));
    // key_4 is set at i = 4, 11 and 18 and removed at i = 15, since (15 + 3) % 7 is 4. The value
    // from 18 must therefore stand.
    expect(store.getString('key_4')).toBe(`18:${big}`);
    const fresh = await openStore();
    expect(Object.fromEntries(fresh.keys().map((key) => [key, fresh.getString(key)]))).toEqual(
      expected,
    );
    // Atomic writing must leave no helper file behind.
    expect(await readdir(join(dir, 'prefs'))).toEqual(['preferences.json']);
  });

  it('answers reads at once from what it loaded', async () => {
    const store = await openStore();
    const pending = store.setString('last_server_url', 'https://a');
    expect(store.getString('last_server_url')).toBe('https://a');
    await pending;
    expect(JSON.parse(await readFile(path(), 'utf8'))).toEqual({ last_server_url: 'https://a' });
  });

  it.each([
    ['not JSON', '{"server_list":'],
    ['a JSON array', '["a"]'],
  ])('starts empty on a file that is %s, setting it aside', async (_case, content) => {
    await mkdir(join(dir, 'prefs'), { recursive: true });
    await writeFile(path(), content);
    const store = await openStore();
    expect(store.keys()).toEqual([]);
    expect(logged).toHaveLength(1);
    expect(await readFile(`${path()}.unreadable`, 'utf8')).toBe(content);
    // The store stays usable after the reset, and this write creates the file anew at its usual
    // path.
    await store.setString('a', 'b');
    expect((await openStore()).getString('a')).toBe('b');
  });

  it('fails to open on an error reading the file, leaving the file where it is', async () => {
    // A folder where the file belongs cannot be read, like a file the disk fails to give back.
    await mkdir(path(), { recursive: true });
    await expect(openStore()).rejects.toThrow();
    expect((await stat(path())).isDirectory()).toBe(true);
    await expect(stat(`${path()}.unreadable`)).rejects.toThrow();
    expect(logged).toEqual([]);
  });
});
