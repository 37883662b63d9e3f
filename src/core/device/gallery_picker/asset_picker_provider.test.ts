/*
 * Exercises paging and overlapping reads of a picker tab against a photo library backed by a
 * temporary folder. The second group uses a library that can hold page reads, so a test decides
 * which read finishes first and then checks that a late result does not replace newer state.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { makeTempDir, removeTempDir } from '../../../../test/support/temp_dir';
import { NodePhotoLibrary } from '../../../platform/node/node_photo_library';
import type { PhotoAlbum } from '../../../platform/photo_library';
import { AssetPickerProvider } from './asset_picker_provider';
import { SharedAssetSelection } from './shared_asset_selection';

let root: string;
afterEach(() => removeTempDir(root));

describe('a tab of the picker', () => {
  it('loads its first album in pages as the grid asks for more', async () => {
    root = await makeTempDir();
    await mkdir(join(root, 'DCIM'));
    // 170 files make two full pages of 80 and a last one of 10.
    for (let index = 0; index < 170; index++) {
      await writeFile(join(root, 'DCIM', `IMG_${String(index).padStart(3, '0')}.jpg`), 'x');
    }
    const provider = new AssetPickerProvider(
      new NodePhotoLibrary(root),
      'image',
      500,
      new SharedAssetSelection(),
    );
    await provider.start();
    expect(provider.state.albums?.map((entry) => [entry.album.name, entry.assetCount])).toEqual([
      ['Recent', 170],
      ['DCIM', 170],
    ]);
    // Records the length after the first page and after each request: 80, 160, 170, and again 170,
    // since the last call finds everything loaded and reads nothing.
    const loaded = [provider.state.assets?.length];
    for (let more = 0; more < 3; more++) {
      await provider.loadMore();
      loaded.push(provider.state.assets?.length);
    }
    expect(loaded).toEqual([80, 160, 170, 170]);
    expect(new Set(provider.state.assets?.map((asset) => asset.id)).size).toBe(170);
  });
});

/**
 * The folder gallery, with page reads held until the test lets each go: the order in which
 * overlapping reads finish is what the provider must not depend on.
 */
class HeldPagesLibrary extends NodePhotoLibrary {
  readonly held: (() => void)[] = [];
  holding = false;

  override async getAssetPage(album: PhotoAlbum, page: number, size: number) {
    // Taken before the read starts, so changing the flag afterwards affects later calls only.
    const hold = this.holding;
    const assets = await super.getAssetPage(album, page, size);
    // Waits after the read, so a held page contains what the folder had at that time, not at
    // release.
    if (hold) await new Promise<void>((release) => this.held.push(release));
    return assets;
  }

  async untilHeld(count: number): Promise<void> {
    // setImmediate yields to the event loop between checks, letting the pending file reads
    // complete.
    while (this.held.length < count) await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Makes each named folder with its number of images; { A: 2 } gives A_000.jpg and A_001.jpg.
 */
async function galleryOf(folders: Record<string, number>): Promise<HeldPagesLibrary> {
  root = await makeTempDir();
  for (const [folder, count] of Object.entries(folders)) {
    await mkdir(join(root, folder));
    for (let index = 0; index < count; index++) {
      await writeFile(join(root, folder, `${folder}_${String(index).padStart(3, '0')}.jpg`), 'x');
    }
  }
  return new HeldPagesLibrary(root);
}

describe('overlapping loads of a tab', () => {
  it('loads the next page of an album switched to while a page of the last one was loading', async () => {
    const library = await galleryOf({ A: 100, B: 100 });
    const provider = new AssetPickerProvider(library, 'image', 500, new SharedAssetSelection());
    await provider.start();
    const album = (name: string) =>
      provider.state.albums!.find((entry) => entry.album.name === name)!.album;
    await provider.switchAlbum(album('A'));
    expect(provider.state.assets).toHaveLength(80);

    // Holding is on just for this call: the second page of A is kept back while the pages of B
    // pass freely.
    library.holding = true;
    const moreOfA = provider.loadMore();
    library.holding = false;
    await provider.switchAlbum(album('B'));
    const moreOfB = provider.loadMore();
    await library.untilHeld(1);
    // A's page arrives after the switch; loadMore then finds another current album and drops it.
    library.held[0]!();
    await Promise.all([moreOfA, moreOfB]);
    expect(provider.state.currentAlbum?.name).toBe('B');
    // 80 from B's first page plus 20 from its second; sharing A's pending load would have left 80.
    expect(provider.state.assets).toHaveLength(100);
    expect(provider.state.assets?.every((asset) => asset.id.startsWith('B/'))).toBe(true);
  });

  it('keeps what a reload read over a first load that finishes after it', async () => {
    const library = await galleryOf({ A: 2 });
    const provider = new AssetPickerProvider(library, 'image', 500, new SharedAssetSelection());
    library.holding = true;
    const started = provider.start();
    // Once this returns, the first read has finished with two files, so the photo added next is
    // missing from it.
    await library.untilHeld(1);

    // The user makes more photos accessible while the first page is still being read.
    await writeFile(join(root, 'A', 'A_new.jpg'), 'x');
    const reloaded = provider.reload();
    await library.untilHeld(2);
    // The reload's page goes first and the older one last, the order that would lose the new photo
    // if the provider did not compare generations.
    library.held[1]!();
    await reloaded;
    library.held[0]!();
    await started;
    expect(provider.state.totalAssets).toBe(3);
    expect(provider.state.assets?.map((asset) => asset.id)).toContain('A/A_new.jpg');
  });
});
