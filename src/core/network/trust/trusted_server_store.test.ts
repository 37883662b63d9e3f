/*
 * Checks how trust records are read from, looked up in and written to the secure store. Every test
 * gets an empty directory, and several open a second trust store on the same secure store, because
 * only that shows what was really saved rather than what the first one holds in memory.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir, removeTempDir } from '../../../../test/support/temp_dir';
import { createNodePlatform } from '../../../platform/node/node_platform';
import { SecureStore } from '../../storage/secure_store';
import { TrustedServerStore } from './trusted_server_store';

/**
 * Repeats the store's private key, so that tests can plant raw text and read back exactly what was
 * written.
 */
const key = 'trusted_server_records_v1';
let dir: string;
let secure: SecureStore;

beforeEach(async () => {
  dir = await makeTempDir();
  secure = new SecureStore(createNodePlatform({ appDataRoot: dir }).encryptedStore);
});

afterEach(() => removeTempDir(dir));

async function loadedStore(): Promise<TrustedServerStore> {
  const store = new TrustedServerStore(secure);
  await store.initialize();
  return store;
}

/**
 * A complete record in its stored JSON form. It has a name and a pin, so a test can see whether
 * trusting the server again clears them.
 */
const record = (fields: Record<string, unknown>) => ({
  serverId: 's1',
  serverName: 'name',
  caSha256: 'ca',
  rootCaPem: 'PEM',
  leafSha256: 'leaf',
  lastBaseUrl: 'https://nas.local:8443',
  hosts: ['nas.local'],
  ...fields,
});

describe('TrustedServerStore', () => {
  // Blank text, broken JSON and valid JSON that is not a list all give no records. In the last
  // case the number and the string are skipped without losing the valid record beside them.
  it.each([
    ['', 0],
    ['   ', 0],
    ['{}', 0],
    ['42', 0],
    ['not json', 0],
    [JSON.stringify([record({}), 7, 'x']), 1],
  ])('reads %j as %i records', async (text, count) => {
    await secure.write(key, text);
    expect(await (await loadedStore()).listRecords()).toHaveLength(count);
  });

  // The number 5 in a host list becomes '5', while a `hosts` value that is no array gives an empty
  // list, so that record can't be found by URL.
  it('reads missing fields as empty, keeps an absent pin absent and turns hosts into text', async () => {
    await secure.write(
      key,
      JSON.stringify([
        { serverId: 'a', hosts: ['h', 5] },
        { serverId: 'b', hosts: 'h' },
      ]),
    );
    const [a, b] = await (await loadedStore()).listRecords();
    expect(a).toMatchObject({
      serverId: 'a',
      serverName: '',
      caSha256: '',
      rootCaPem: '',
      lastBaseUrl: '',
    });
    expect(a?.leafSha256).toBeUndefined();
    expect(a?.hosts).toEqual(['h', '5']);
    expect(b?.hosts).toEqual([]);
  });

  it('finds records by host in any letter case, only once loaded', async () => {
    await secure.write(key, JSON.stringify([record({})]));
    const unloaded = new TrustedServerStore(secure);
    expect(unloaded.findByServerUrl('https://nas.local:8443')).toBeUndefined();
    const store = await loadedStore();
    // Only the host decides: surrounding spaces, letter case, the port 9999 and the path are
    // ignored. Server ids, by contrast, must match exactly, as the 'S1' lookup below shows.
    expect(store.findByServerUrl(' https://NAS.Local:9999/x ')?.serverId).toBe('s1');
    expect(store.findByServerUrl('not a url')).toBeUndefined();
    expect(store.findByServerUrl('https://other.local')).toBeUndefined();
    expect(store.findByServerId('s1')?.rootCaPem).toBe('PEM');
    expect(store.findByServerId('S1')).toBeUndefined();
  });

  it('writes the stored form exactly, key order and null pin included', async () => {
    const store = await loadedStore();
    await store.trustServer('https://Nas.Local:8443', 'AB:CD', 'PEM', 'srv');
    // Comparing the text rather than parsed objects pins down key order and the explicit null. The
    // host is stored in lower case, but `lastBaseUrl` keeps the spelling it was given.
    expect(await secure.read(key)).toBe(
      JSON.stringify([
        {
          serverId: 'srv',
          serverName: '',
          caSha256: 'AB:CD',
          rootCaPem: 'PEM',
          leafSha256: null,
          lastBaseUrl: 'https://Nas.Local:8443',
          hosts: ['nas.local'],
        },
      ]),
    );
    // `listRecords` loads the records itself, so this new store needs no `initialize` first.
    expect((await new TrustedServerStore(secure).listRecords())[0]?.hosts).toEqual(['nas.local']);
  });

  it('trusting a known server again adds the host in place and drops its pin and name', async () => {
    await secure.write(
      key,
      JSON.stringify([
        record({ hosts: ['nas.local'] }),
        record({ serverId: 's2', hosts: ['b.local'] }),
      ]),
    );
    const store = await loadedStore();
    await store.trustServer('https://192.168.1.9:8443', 'ca2', 'PEM2', 's1');
    await store.trustServer('::not a url::', 'ca3', 'PEM3', 's1');
    const [first, second] = await store.listRecords();
    expect(first).toMatchObject({
      serverId: 's1',
      serverName: '',
      caSha256: 'ca3',
      rootCaPem: 'PEM3',
      lastBaseUrl: '::not a url::',
    });
    expect(first?.leafSha256).toBeUndefined();
    expect(first?.hosts).toEqual(['192.168.1.9', 'nas.local']);
    expect(second?.serverId).toBe('s2');
  });

  // A host may belong to one record only. The older record stays in the list with its host
  // removed; if it kept the host, it would come first in the search and return the old root.
  it('a server paired again at a known address under a new id takes the address over', async () => {
    const store = await loadedStore();
    await store.trustServer('https://nas.local:8443', 'old', 'OLD ROOT', 'old-id');
    await store.trustServer('https://nas.local:8443', 'new', 'NEW ROOT', 'new-id');
    expect(store.findByServerUrl('https://nas.local:8443')?.rootCaPem).toBe('NEW ROOT');
    const reloaded = await new TrustedServerStore(secure).listRecords();
    expect(reloaded.map((r) => [r.serverId, r.hosts])).toEqual([
      ['old-id', []],
      ['new-id', ['nas.local']],
    ]);
  });

  it('keeps both records when two servers are trusted at once', async () => {
    const store = await loadedStore();
    // Both calls wait on `initialize` first, then each reads and replaces the list in memory
    // without a pause between the two steps. The second therefore builds on the first's result,
    // and its write contains both records.
    await Promise.all([
      store.trustServer('https://a.local', 'a', 'A', 'a'),
      store.trustServer('https://b.local', 'b', 'B', 'b'),
    ]);
    expect((await new TrustedServerStore(secure).listRecords()).map((r) => r.serverId)).toEqual([
      'a',
      'b',
    ]);
  });
});
