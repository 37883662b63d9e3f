/*
 * Checks that a file is not left open when its connection ends in the middle of the open. The
 * writer is really opened on disk, its answer is held back, the handler set is disposed, and only
 * then does the handler receive the writer. The descriptor count shows whether it was closed.
 */
import { join } from 'node:path';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import { openDescriptors } from '../test/support/open_descriptors';
import { makeTempDir, removeTempDir } from '../test/support/temp_dir';
import { fileHandlers } from './file_handlers';

let folder: string;
beforeEach(async () => {
  folder = await makeTempDir('halvory-files-');
});
afterEach(() => removeTempDir(folder));

describe('files held for a browser connection', () => {
  it('closes a file whose open finished after the connection ended', async () => {
    const fileSystem = new NodeFileSystem();
    let opened!: () => void;
    const openedFile = new Promise<void>((resolve) => (opened = resolve));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // The open completes on disk, but its answer is held back until the connection has ended.
    const slow = Object.assign(Object.create(fileSystem) as NodeFileSystem, {
      // An own property that shadows the prototype's method; every other call falls through to the
      // real file system.
      openWriter: async (path: string) => {
        const writer = await fileSystem.openWriter(path);
        opened();
        await released;
        return writer;
      },
    });
    const set = fileHandlers(slow);
    const path = join(folder, 'part.bin');
    const opening = Promise.resolve(
      set.calls['fileSystem.openWriter']!([1, path, undefined], {
        signal: new AbortController().signal,
      }),
    ).catch((error: unknown) => error);
    // Disposing earlier could come before the file exists on disk, and the case would not be
    // tested.
    await openedFile;
    await set.dispose?.();
    release();
    expect(await opening).toBeInstanceOf(Error);
    // No polling needed: the handler awaits the close before it throws.
    expect(await openDescriptors(path)).toBe(0);
  });
});
