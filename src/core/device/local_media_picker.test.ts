import { mkdir, rm, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { makeTempDir, removeTempDir } from '../../../test/support/temp_dir';
import { createNodePlatform, type NodePlatform } from '../../platform/node/node_platform';
import type { GalleryPickRequest } from '../../platform/gallery_picker';
import { LocalMediaPicker } from './local_media_picker';
import type { LocalMediaScanProgress } from './local_media_scan_progress';

let appDir: string;
let platform: NodePlatform;
let picker: LocalMediaPicker;
let gallery: string;
const screen = { mounted: true };

beforeEach(async () => {
  appDir = await makeTempDir();
  platform = createNodePlatform({ appDataRoot: appDir });
  picker = new LocalMediaPicker(platform.photoLibrary, platform.galleryPicker, platform.fileSystem);
  gallery = platform.photoLibrary.root;
  await mkdir(gallery, { recursive: true });
});
afterEach(() => removeTempDir(appDir));

/** Puts files into the gallery, the first one newest. */
async function addMedia(...names: string[]): Promise<void> {
  const now = Date.now() / 1000;
  for (const [index, name] of names.entries()) {
    const path = join(gallery, name);
    await writeFile(path, `content of ${name}`);
    await utimes(path, now - index, now - index);
  }
}

describe('the gallery picker', () => {
  it('turns the confirmed assets into local items in selection order', async () => {
    await addMedia('a.jpg', 'b.mp4', 'c.png');
    let request: GalleryPickRequest | undefined;
    platform.galleryPicker.enqueueChoice(async (given, library) => {
      request = given;
      const [album] = await library.getAlbums({ type: given.requestType, onlyAll: true });
      const assets = await library.getAssetPage(album!, 0, 10);
      return [assets[2]!, assets[0]!];
    });
    const result = await picker.pickMedia(screen);

    expect(request).toMatchObject({
      requestType: 'common',
      maxAssets: 500,
      accentColor: '#3D8A5A',
    });
    expect(result.unavailableCount).toBe(0);
    expect(result.items.map((item) => [item.name, item.mimeType, item.sizeBytes])).toEqual([
      ['c.png', 'image/png', 'content of c.png'.length],
      ['a.jpg', 'image/jpeg', 'content of a.jpg'.length],
    ]);
    const [first] = result.items;
    expect(first?.path).toBe(join(gallery, 'c.png'));
    expect(first?.createdAt.isUtc).toBe(false);
    expect(Object.isFrozen(result.items)).toBe(true);
  });

  it('counts an asset whose file is gone as unavailable and names untitled ones by their file', async () => {
    await addMedia('clip.mp4', 'IMG_1.HEIF');
    platform.galleryPicker.enqueueChoice(async (given, library) => {
      const [album] = await library.getAlbums({ type: given.requestType, onlyAll: true });
      const [clip, photo] = await library.getAssetPage(album!, 0, 10);
      await rm(join(gallery, 'clip.mp4'));
      return [clip!, { ...photo!, title: '  ' }];
    });
    const result = await picker.pickMedia(screen);
    expect(result.unavailableCount).toBe(1);
    expect(result.items.map((item) => [item.name, item.mimeType])).toEqual([
      ['IMG_1.HEIF', 'image/heic'],
    ]);
  });

  it('offers images only, one at most, for the avatar', async () => {
    await addMedia('a.jpg', 'b.jpg');
    let request: GalleryPickRequest | undefined;
    platform.galleryPicker.enqueueChoice(async (given, library) => {
      request = given;
      const [album] = await library.getAlbums({ type: given.requestType, onlyAll: true });
      return library.getAssetPage(album!, 0, 10);
    });
    const result = await picker.pickMediaFiltered(screen, { includeVideos: false, maxAssets: 1 });
    expect(request).toMatchObject({ requestType: 'image', maxAssets: 1 });
    expect(result.items).toHaveLength(1);
  });

  it('gives the empty result when the user backs out or the screen went away', async () => {
    expect(await picker.pickMedia(screen)).toMatchObject({ items: [], unavailableCount: 0 });
    platform.galleryPicker.enqueueChoice(() => {
      throw new Error('the picker must not open');
    });
    expect((await picker.pickMedia({ mounted: false })).items).toEqual([]);
  });

  it('fails naming the state when the photo permission is refused', async () => {
    platform.photoLibrary.permissionState = 'denied';
    await expect(picker.pickMedia(screen)).rejects.toThrow(/denied/);
  });
});

describe('the whole-gallery scan', () => {
  async function fillGallery(count: number): Promise<void> {
    const names = Array.from(
      { length: count },
      (_, index) => `IMG_${String(index).padStart(4, '0')}.jpg`,
    );
    await addMedia(...names);
  }

  it('reads the gallery in pages of 300 and reports each page', async () => {
    await fillGallery(650);
    await writeFile(join(gallery, 'notes.txt'), 'not media');
    const progress: LocalMediaScanProgress[] = [];
    const result = await picker.loadAllMediaFiltered(
      (p) => progress.push(p),
      () => false,
    );
    expect(result.items).toHaveLength(650);
    expect(result.items[0]?.name).toBe('IMG_0000.jpg');
    expect(progress.map((p) => [p.processedCount, p.totalCount, p.collectedCount])).toEqual([
      [300, 650, 300],
      [600, 650, 600],
      [650, 650, 650],
    ]);
  });

  it('stops at the next poll once cancelled and keeps what it collected', async () => {
    await fillGallery(650);
    const progress: LocalMediaScanProgress[] = [];
    let polls = 0;
    // Polls: before page 1, before each of its 300 assets, after it, before page 2, then per asset.
    const cancelAfter = 1 + 300 + 1 + 1 + 10;
    const result = await picker.loadAllMediaFiltered(
      (p) => progress.push(p),
      () => ++polls > cancelAfter,
    );
    expect(result.items).toHaveLength(310);
    expect(progress.map((p) => p.processedCount)).toEqual([300]);
  });

  it('gives the empty result without access or without media', async () => {
    expect(
      await picker.loadAllMediaFiltered(
        () => undefined,
        () => false,
      ),
    ).toMatchObject({
      items: [],
      unavailableCount: 0,
    });
    await fillGallery(3);
    platform.photoLibrary.permissionState = 'restricted';
    expect(
      (
        await picker.loadAllMediaFiltered(
          () => undefined,
          () => false,
        )
      ).items,
    ).toEqual([]);
    platform.photoLibrary.permissionState = 'limited';
    expect(
      (
        await picker.loadAllMediaFiltered(
          () => undefined,
          () => false,
        )
      ).items,
    ).toHaveLength(3);
  });
});
