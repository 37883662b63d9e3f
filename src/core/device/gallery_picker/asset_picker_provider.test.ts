import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { makeTempDir, removeTempDir } from '../../../../test/support/temp_dir';
import { NodePhotoLibrary } from '../../../platform/node/node_photo_library';
import { AssetPickerProvider } from './asset_picker_provider';
import { SharedAssetSelection } from './shared_asset_selection';

let root: string;
afterEach(() => removeTempDir(root));

describe('a tab of the picker', () => {
  it('loads its first album in pages as the grid asks for more', async () => {
    root = await makeTempDir();
    await mkdir(join(root, 'DCIM'));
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
    const loaded = [provider.state.assets?.length];
    for (let more = 0; more < 3; more++) {
      await provider.loadMore();
      loaded.push(provider.state.assets?.length);
    }
    expect(loaded).toEqual([80, 160, 170, 170]);
    expect(new Set(provider.state.assets?.map((asset) => asset.id)).size).toBe(170);
  });
});
