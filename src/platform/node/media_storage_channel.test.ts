/*
 * Starts three saves of one file name together, over a store in a fresh temporary folder, and
 * checks that each gets its own URI and that each URI reads back the bytes of its own save.
 */
import { makeTempDir, removeTempDir } from '../../../test/support/temp_dir';
import { MethodChannel } from '../method_channel';
import { createNodePlatform } from './node_platform';

let dir: string;
beforeEach(async () => {
  dir = await makeTempDir();
});
afterEach(() => removeTempDir(dir));

describe('media storage channel', () => {
  it('gives overlapping saves of one name a free name each', async () => {
    const platform = createNodePlatform({ appDataRoot: dir });
    const channel = new MethodChannel('com.quarrow/media_storage', platform.messenger);
    const contents = ['first', 'second', 'third'].map((text) => new TextEncoder().encode(text));
    const uris = (await Promise.all(
      contents.map((data) =>
        channel.invokeMethod('saveToPublicStorage', {
          fileName: 'photo.jpg',
          data,
          fileType: 'image',
        }),
      ),
    )) as string[];
    expect(new Set(uris).size).toBe(3);
    const read = await Promise.all(
      uris.map((uri) => channel.invokeMethod('readContentUri', { uri })),
    );
    // Promise.all keeps call order, so the first read belongs to 'first' whichever save won the
    // plain name; one save overwriting another would show up here.
    expect(read).toEqual(contents);
  });
});
