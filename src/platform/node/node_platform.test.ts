/*
 * Checks the assembled platform from outside: where its folders lie, how channel calls reach their
 * handlers, and how opening preferences behaves for concurrent calls and after a failure. Each
 * test builds its own platform on a fresh temporary folder.
 */
import { mkdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { makeTempDir, removeTempDir } from '../../../test/support/temp_dir';
import { MethodChannel } from '../method_channel';
import { createNodePlatform } from './node_platform';

let dir: string;
beforeEach(async () => {
  dir = await makeTempDir();
});
afterEach(() => removeTempDir(dir));

describe('createNodePlatform', () => {
  it('keeps everything under the app-data root and opens preferences once', async () => {
    const platform = createNodePlatform({ appDataRoot: dir });
    // The second call starts before the first open has finished. Two stores on one file would each
    // rewrite it from their own memory and lose the other's changes.
    const [a, b] = await Promise.all([platform.openPreferences(), platform.openPreferences()]);
    expect(a).toBe(b);
    const documents = await platform.directories.documentsDirectory();
    const temporary = await platform.directories.temporaryDirectory();
    expect([documents, temporary]).toEqual([join(dir, 'documents'), join(dir, 'cache')]);
    expect((await stat(temporary)).isDirectory()).toBe(true);
    expect(await platform.sqlite.databasesPath()).toBe(join(dir, 'databases'));
  });

  it('answers channel calls through handlers registered on its messenger', async () => {
    const platform = createNodePlatform({ appDataRoot: dir });
    platform.messenger.setMethodCallHandler('com.quarrow/test', (method, args) => ({
      method,
      args,
    }));
    const channel = new MethodChannel('com.quarrow/test', platform.messenger);
    expect(await channel.invokeMethod('ping', { a: 1 })).toEqual({
      method: 'ping',
      args: { a: 1 },
    });
  });

  it('opens preferences again after an open that failed', async () => {
    const path = join(dir, 'shared_prefs', 'preferences.json');
    // A folder in the file's place makes the read itself fail, so the open rejects instead of
    // starting empty.
    await mkdir(path, { recursive: true });
    const platform = createNodePlatform({ appDataRoot: dir, log: { log: () => undefined } });
    await expect(platform.openPreferences()).rejects.toThrow();
    await rm(path, { recursive: true });
    // Asked of the same platform on purpose: the rejected promise must not have been kept.
    const preferences = await platform.openPreferences();
    await preferences.setString('a', 'b');
    expect(preferences.getString('a')).toBe('b');
  });
});
