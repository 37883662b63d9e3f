/*
 * Runs the preview cache against a real key-value store and file system in a fresh temporary
 * folder, so lookups depend on files that are really there. Tests seed the store or fill a cache
 * through its put methods, then read back the lookups and the stored JSON. Caches built within one
 * test share the store but not their maps, so a second one knows just what the first wrote out.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { makeTempDir, removeTempDir } from '../../../../test/support/temp_dir';
import { KeyValueStore } from '../../../core/storage/key_value_store';
import { createNodePlatform, type NodePlatform } from '../../../platform/node/node_platform';
import { RelayMediaKind } from '../domain/relay_media_kind';
import { RelayPreviewCache, relayPreviewMapKey } from './relay_preview_cache';

let dir: string;
let platform: NodePlatform;
let store: KeyValueStore;
beforeEach(async () => {
  dir = await makeTempDir();
  platform = createNodePlatform({ appDataRoot: dir });
  store = new KeyValueStore(await platform.openPreferences());
});
afterEach(() => removeTempDir(dir));

/**
 * Writes the name as content and gives the full path. The file has to exist before its path is put
 * or loaded, because the cache asks for presence at that moment.
 */
const file = async (name: string) => {
  const path = join(dir, name);
  await writeFile(path, name);
  return path;
};
/**
 * The 'null' fallback lets a key that was never written parse to null instead of making JSON.parse
 * throw.
 */
const stored = () => JSON.parse(store.getString(relayPreviewMapKey) ?? 'null') as unknown;
const cache = () => new RelayPreviewCache(store, platform.fileSystem);

describe('RelayPreviewCache', () => {
  it.each([
    ['text that is not JSON', '{nope'],
    ['JSON that is no object', '[1]'],
  ])('loads %s as empty', async (_case, text) => {
    await store.setString(relayPreviewMapKey, text);
    const loaded = cache();
    await loaded.load();
    expect(loaded.map.size).toBe(0);
  });

  it('reads what it can of stored entries', async () => {
    const thumb = await file('t1_thumb.png');
    // Ids and paths are trimmed, so ' t1 ' becomes t1, and the unknown kind 'audio' becomes other.
    // Entry t2 drops out for having no path, '' for its blank id, and t4 for not being an object.
    await store.setString(
      relayPreviewMapKey,
      JSON.stringify({
        ' t1 ': { kind: 'audio', thumbnailPath: ` ${thumb} ` },
        t2: { kind: 'image' },
        t3: { kind: 'video', originalPath: 'content://x/1', originalIsContentUri: 'true' },
        '': { kind: 'image', thumbnailPath: thumb },
        t4: 'not an entry',
      }),
    );
    const loaded = cache();
    await loaded.load();
    expect([...loaded.map.keys()]).toEqual(['t1', 't3']);
    expect(loaded.map.get('t1')).toMatchObject({
      kind: RelayMediaKind.other,
      thumbnailPath: thumb,
    });
    expect(loaded.thumbnailPathFor('t1')).toBe(thumb);
    // Only the boolean true marks a content URI. The stored text 'true' leaves t3 an ordinary
    // path, which is then looked up as a file and not found.
    expect(loaded.originalIsContentUri('t3')).toBe(false);
    expect(loaded.originalPathFor('t3')).toBeUndefined();
  });

  it('keeps the other path of an entry, writes only real changes, and survives a reload', async () => {
    const thumb = await file('t1_thumb.png');
    const copy = await file('copy.jpg');
    const first = cache();
    // A blank path and a blank id both return before anything is written, so the key stays absent.
    await first.putThumbnail(RelayMediaKind.image, ' ', 't1');
    await first.putThumbnail(RelayMediaKind.image, thumb, ' ');
    expect(store.getString(relayPreviewMapKey)).toBeUndefined();

    await first.putThumbnail(RelayMediaKind.image, thumb, 't1');
    await first.putOriginal(RelayMediaKind.image, copy, 't1');
    await first.putOriginal(
      RelayMediaKind.video,
      'content://quarrow.media/Movies/v.mp4',
      't2',
      true,
    );
    await first.putThumbnail(RelayMediaKind.video, thumb, 't2');
    expect(stored()).toEqual({
      t1: { kind: 'image', thumbnailPath: thumb, originalPath: copy },
      t2: {
        kind: 'video',
        thumbnailPath: thumb,
        originalPath: 'content://quarrow.media/Movies/v.mp4',
        originalIsContentUri: true,
      },
    });

    // Both ids are kept, so the filtered map has the same size and pruning returns before it
    // writes.
    const before = store.getString(relayPreviewMapKey);
    await first.pruneStale(new Set(['t1', 't2']));
    expect(store.getString(relayPreviewMapKey)).toBe(before);

    const reloaded = cache();
    await reloaded.load();
    // Loading asks the file system again, which is how t1's copy is known here; t2's content URI
    // is answered without such a check.
    expect(reloaded.originalPathFor('t1')).toBe(copy);
    expect(reloaded.originalPathFor('t2')).toBe('content://quarrow.media/Movies/v.mp4');
  });

  it('clears a thumbnail with its file, keeping an entry that has a local copy', async () => {
    const kept = await file('t1_thumb.png');
    const alone = await file('t2_thumb.png');
    const previews = cache();
    await previews.putThumbnail(RelayMediaKind.image, kept, 't1');
    await previews.putOriginal(RelayMediaKind.image, 'content://c/1', 't1', true);
    await previews.putThumbnail(RelayMediaKind.image, alone, 't2');

    // The two clears overlap. Both take the current map again after their file is deleted, so
    // neither brings back what the other removed. Entry t1 survives through its local copy, while
    // t2 had nothing but the thumbnail.
    await Promise.all([previews.clearThumbnail('t1'), previews.clearThumbnail('t2')]);
    expect(await platform.fileSystem.exists(kept)).toBe(false);
    expect(await platform.fileSystem.exists(alone)).toBe(false);
    expect(stored()).toEqual({
      t1: { kind: 'image', originalPath: 'content://c/1', originalIsContentUri: true },
    });
    expect(previews.thumbnailPathFor('t1')).toBeUndefined();
  });

  it('answers none for a local copy whose file is gone', async () => {
    const previews = cache();
    // The entry is stored although the file is missing; just the lookup hides it.
    await previews.putOriginal(RelayMediaKind.other, join(dir, 'gone.bin'), 't1');
    expect(previews.originalPathFor('t1')).toBeUndefined();
  });
});
