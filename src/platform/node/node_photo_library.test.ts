/*
 * Exercises the photo library on real files in a temporary folder that is rebuilt for each test.
 * The setup gives the files falling modification times, so the newest-first order equals the order
 * of its list. Images are real pictures that can be decoded, while the videos hold plain text,
 * which is enough because the library recognises media by extension.
 */
import { mkdir, utimes, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { makeTempDir, removeTempDir } from '../../../test/support/temp_dir';
import type { MediaRequestType } from '../photo_library';
import { NodePhotoLibrary } from './node_photo_library';

let root: string;
let library: NodePhotoLibrary;

beforeEach(async () => {
  root = await makeTempDir();
  library = new NodePhotoLibrary(root);
  const files = ['DCIM/Camera/a.jpg', 'clip.mp4', 'DCIM/Camera/b.mp4', 'Screens/s.png', 'top.jpg'];
  const now = Date.now() / 1000;
  for (const [index, name] of files.entries()) {
    const path = join(root, name);
    await mkdir(dirname(path), { recursive: true });
    if (name.endsWith('.mp4')) await writeFile(path, 'not a real video');
    else {
      const image = sharp({
        create: { width: 600, height: 300, channels: 3, background: '#446688' },
      });
      await (name.endsWith('.png') ? image.png() : image.jpeg()).toFile(path);
    }
    // The times are in seconds, one apart: a.jpg is the newest and top.jpg four seconds older.
    // Files written in quick succession would not give a dependable order by themselves.
    await utimes(path, now - index, now - index);
  }
});
afterEach(() => removeTempDir(root));

describe('the Node photo library', () => {
  // Recent also counts clip.mp4 and top.jpg, which lie in the root and so belong to no folder
  // album: 5 = 2 + 1 + 2. DCIM has no album because it holds media only in its subfolder.
  it.each<[MediaRequestType, string[]]>([
    ['common', ['Recent: 5', 'Camera: 2', 'Screens: 1']],
    ['image', ['Recent: 3', 'Camera: 1', 'Screens: 1']],
    ['video', ['Recent: 2', 'Camera: 1']],
  ])('lists the album of all assets, then each folder holding %s media', async (type, albums) => {
    const found = await library.getAlbums({ type, onlyAll: false });
    const counts = await Promise.all(
      found.map(async (album) => `${album.name}: ${await library.getAssetCount(album)}`),
    );
    expect(counts).toEqual(albums);
    expect(found.map((album) => album.isAll)).toEqual(albums.map((_, index) => index === 0));
    expect(await library.getAlbums({ type, onlyAll: true })).toHaveLength(1);
  });

  it('lists a folder album afresh when the album comes from elsewhere', async () => {
    const [, camera] = await library.getAlbums({ type: 'common', onlyAll: false });
    // The spread makes a new object with the same fields. Listings are remembered by album object,
    // so the copy is unknown and its folder is read again by id.
    const page = await library.getAssetPage({ ...camera! }, 0, 10);
    expect(page.map((asset) => [asset.id, asset.type])).toEqual([
      ['DCIM/Camera/a.jpg', 'image'],
      ['DCIM/Camera/b.mp4', 'video'],
    ]);
  });

  it('makes small JPEG thumbnails of images, and none of videos or unreadable files', async () => {
    const [all] = await library.getAlbums({ type: 'common', onlyAll: true });
    const assets = await library.getAssetPage(all!, 0, 10);
    const byName = (name: string) => assets.find((asset) => asset.title === name)!;

    const thumbnail = await library.getThumbnail(byName('s.png'), 200);
    const meta = await sharp(thumbnail!).metadata();
    // 600x300 fitted inside 200x200 keeps its 2:1 ratio, which gives 200x100.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 200, 100]);
    expect(await library.getThumbnail(byName('clip.mp4'), 200)).toBeUndefined();

    // Overwritten after the listing, so the asset still counts as an image and the failure comes
    // from decoding it.
    await writeFile(join(root, 'top.jpg'), 'damaged');
    expect(await library.getThumbnail(byName('top.jpg'), 200)).toBeUndefined();
  });
});
