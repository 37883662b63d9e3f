/*
 * Checks the text and list access of KeyValueStore against the Node platform's preferences rather
 * than a mock. Each test gets its own temporary folder and a store opened on it, so no value leaks
 * from one test to the next.
 */
import { createNodePlatform } from '../../platform/node/node_platform';
import { makeTempDir, removeTempDir } from '../../../test/support/temp_dir';
import { KeyValueStore } from './key_value_store';

let dir: string;
let store: KeyValueStore;

beforeEach(async () => {
  dir = await makeTempDir();
  store = new KeyValueStore(await createNodePlatform({ appDataRoot: dir }).openPreferences());
});
afterEach(() => removeTempDir(dir));

describe('KeyValueStore', () => {
  it('stores, reads and removes texts, and keeps them for the next run', async () => {
    await store.setString('relay_preview_map', '{"a":1}');
    // The surrounding spaces are deliberate: the URL must come back exactly as saved, without
    // trimming.
    await store.saveLastServerUrl(' https://nas.local:8443/ ');
    await store.setString('device_display_alias', 'gone');
    await store.remove('device_display_alias');

    // A second store on the same folder plays the next run of the app.
    const reopened = new KeyValueStore(
      await createNodePlatform({ appDataRoot: dir }).openPreferences(),
    );
    expect(reopened.getString('relay_preview_map')).toBe('{"a":1}');
    expect(reopened.getLastServerUrl()).toBe(' https://nas.local:8443/ ');
    expect(reopened.getString(KeyValueStore.lastServerUrlKey)).toBe(' https://nas.local:8443/ ');
    expect(reopened.getString('device_display_alias')).toBeUndefined();
  });

  // The quoted "[]" is valid JSON whose value is a text, so it must not be parsed a second time
  // into a list. In the mixed array, [2] is dropped as well: a nested array does not count as an
  // object.
  it.each([
    ['missing', undefined, []],
    ['blank', '  \n ', []],
    ['not JSON', '[{"a":1}', []],
    ['a JSON object', '{"a":1}', []],
    ['a JSON text', '"[]"', []],
    ['JSON null', 'null', []],
    [
      'an array of mixed values',
      '[1, {"a":1}, null, "x", [2], {"b":{"c":2}}]',
      [{ a: 1 }, { b: { c: 2 } }],
    ],
  ])('reads a list value that is %s', async (_case, value, expected) => {
    // For the missing case the key is left unset.
    if (value !== undefined) await store.setString(KeyValueStore.serverListKey, value);
    expect(store.readObjectList(KeyValueStore.serverListKey)).toEqual(expected);
  });

  it('writes a list as one JSON array that replaces the old value', async () => {
    await store.writeJsonList(KeyValueStore.peerIdentityListKey, [{ a: 1 }, { b: 2 }]);
    await store.writeJsonList(KeyValueStore.peerIdentityListKey, [{ c: 3 }]);
    expect(store.getString(KeyValueStore.peerIdentityListKey)).toBe('[{"c":3}]');
    expect(store.readObjectList(KeyValueStore.peerIdentityListKey)).toEqual([{ c: 3 }]);
  });
});
