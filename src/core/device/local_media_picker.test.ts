/*
 * Runs the whole-gallery scan against real files in a temporary directory, through the Node
 * platform. Each test fills the gallery folder, then checks the collected items together with the
 * progress reports or the cancel polls. The gallery's order comes from modification times, which
 * addMedia sets explicitly so that results do not depend on how fast the files are written.
 */
import { mkdir, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { makeTempDir, removeTempDir } from '../../../test/support/temp_dir';
import { createNodePlatform, type NodePlatform } from '../../platform/node/node_platform';
import { LocalMediaPicker } from './local_media_picker';
import type { LocalMediaScanProgress } from './local_media_scan_progress';

let appDir: string;
let platform: NodePlatform;
let picker: LocalMediaPicker;
let gallery: string;

beforeEach(async () => {
  appDir = await makeTempDir();
  platform = createNodePlatform({ appDataRoot: appDir });
  picker = new LocalMediaPicker(platform.photoLibrary, platform.fileSystem);
  gallery = platform.photoLibrary.root;
  await mkdir(gallery, { recursive: true });
});
// The promise is returned so that the runner waits for the removal before the next test starts.
afterEach(() => removeTempDir(appDir));

/** Puts files into the gallery, the first one newest. */
async function addMedia(...names: string[]): Promise<void> {
  // In seconds, the unit utimes takes for numbers.
  const now = Date.now() / 1000;
  for (const [index, name] of names.entries()) {
    const path = join(gallery, name);
    await writeFile(path, `content of ${name}`);
    // Each file is one second older than the one before it, so the list order is also the
    // newest-first order.
    await utimes(path, now - index, now - index);
  }
}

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
    // A file that is no media: the total below stays at 650.
    await writeFile(join(gallery, 'notes.txt'), 'not media');
    const progress: LocalMediaScanProgress[] = [];
    const result = await picker.loadAllMediaFiltered(
      (p) => progress.push(p),
      () => false,
    );
    // 650 files make two full pages and a last one of 50, hence three reports.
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
    // Counts the calls of the cancel callback, which is the only way the test controls where the
    // scan stops.
    let polls = 0;
    // Polls: before page 1, before each of its 300 assets, after it, before page 2, then per asset.
    const cancelAfter = 1 + 300 + 1 + 1 + 10;
    const result = await picker.loadAllMediaFiltered(
      (p) => progress.push(p),
      () => ++polls > cancelAfter,
    );
    // The limit is 313, so the 314th poll is the first to cancel. It comes before the eleventh
    // asset of page 2, which leaves 300 + 10 items, and the unfinished page is not reported.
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
    // From here on there is media, so an empty result can only come from the permission state.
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
    // Limited access is enough for a scan, and the same three files are now found.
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
