/*
 * Runs the thumbnail cache against real files in a temporary folder that each test gets anew. One
 * test checks the file names and the refusal of an id with a parent step. The other fills the
 * folder exactly to its budget, then registers one more file and looks at what was deleted.
 */
import { utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { makeTempDir, removeTempDir } from '../../../../test/support/temp_dir';
import { NodeFileSystem } from '../../../platform/node/node_file_system';
import { RelayMediaKind } from '../domain/relay_media_kind';
import { RelayThumbnailCacheManager } from './relay_thumbnail_cache_manager';

let dir: string;
beforeEach(async () => {
  dir = await makeTempDir();
});
afterEach(() => removeTempDir(dir));

const MiB = 1024 * 1024;
/**
 * Built per test because an instance keeps its folder promise, which would still point at the
 * previous test's directory.
 */
const manager = () =>
  new RelayThumbnailCacheManager(new NodeFileSystem(), async () => dir, 100 * MiB);

describe('RelayThumbnailCacheManager', () => {
  it('names thumbnails by transfer and kind, and refuses ids that leave its folder', async () => {
    const cache = manager();
    expect(await cache.buildSavePath('t1', RelayMediaKind.video)).toBe(
      join(dir, 'relay_thumbnails', 't1_thumb.jpg'),
    );
    expect(await cache.buildSavePath('t1', RelayMediaKind.image)).toMatch(/t1_thumb\.png$/);
    await expect(cache.buildSavePath('../t1', RelayMediaKind.image)).rejects.toMatchObject({
      code: 'RELAY_TRANSFER_ID_INVALID',
    });
  });

  it('deletes the oldest thumbnails while the folder holds more than its budget', async () => {
    const cache = manager();
    const folder = await cache.cacheDir;
    const old = Date.now() / 1000 - 3600;
    for (let index = 0; index < 4; index += 1) {
      // Four files of 25 MiB make exactly 100 MiB, which is not above the budget. Their times lie
      // one second apart, so old0 is clearly the oldest.
      const path = join(folder, `old${index}_thumb.png`);
      await writeFile(path, Buffer.alloc(25 * MiB));
      await utimes(path, old + index, old + index);
    }
    expect(await cache.registerFile(join(folder, 'missing_thumb.png'))).toEqual(new Set());

    const fresh = join(folder, 'fresh_thumb.png');
    await writeFile(fresh, Buffer.alloc(20 * 1024));
    // The extra 20 KiB tips the total over; deleting old0 brings it to 75 MiB and 20 KiB, so the
    // loop stops after one file.
    expect(await cache.registerFile(fresh)).toEqual(new Set(['old0']));
    const left = await new NodeFileSystem().listDirectory(folder);
    expect(left.map((path) => path.slice(folder.length + 1)).sort()).toEqual([
      'fresh_thumb.png',
      'old1_thumb.png',
      'old2_thumb.png',
      'old3_thumb.png',
    ]);
  });
});
