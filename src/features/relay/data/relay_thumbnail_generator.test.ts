/*
 * Drives the generator through the real Node platform, with sharp making and measuring images and
 * the ffmpeg command making a video clip. One platform and one temporary directory serve all the
 * tests, so thumbnails from earlier tests stay in the folder. The last test relies on that: it
 * compares the folder's listing before and after calls that must give nothing.
 */
import { execFileSync } from 'node:child_process';
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { makeTempDir, removeTempDir } from '../../../../test/support/temp_dir';
import { createNodePlatform, type NodePlatform } from '../../../platform/node/node_platform';
import { RelayThumbnailGenerator } from './relay_thumbnail_generator';
import { VideoThumbnailPlugin } from './video_thumbnail_plugin';

let dir: string;
let platform: NodePlatform;
let generator: RelayThumbnailGenerator;
beforeAll(async () => {
  dir = await makeTempDir();
  platform = createNodePlatform({ appDataRoot: dir });
  generator = new RelayThumbnailGenerator(
    platform.fileSystem,
    () => platform.directories.documentsDirectory(),
    platform.imageCodec,
    new VideoThumbnailPlugin(platform.messenger),
  );
});
afterAll(() => removeTempDir(dir));

const thumbnails = () => join(dir, 'documents', 'relay_thumbnails');

describe('RelayThumbnailGenerator', () => {
  // The height follows the source's proportions: 100 by 50 scaled to a width of 320 gives 160.
  it('makes a 320 px wide PNG of an image, enlarging a narrow one', async () => {
    const image = join(dir, 'small.jpg');
    await writeFile(
      image,
      await sharp({ create: { width: 100, height: 50, channels: 3, background: '#f00' } })
        .jpeg()
        .toBuffer(),
    );
    const path = await generator.generate(image, 'image/jpeg', 't1');
    expect(path).toBe(join(thumbnails(), 't1_thumb.png'));
    const meta = await sharp(await readFile(path!)).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 320, 160]);
  });

  it('takes a frame of a video through the video thumbnail channel', async () => {
    const video = join(dir, 'clip.mp4');
    // Needs ffmpeg on the path; a failing exit code throws here, before the generator is called.
    // The clip is one second of a synthetic pattern at 5 frames per second.
    execFileSync('ffmpeg', [
      ...['-nostdin', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=5'],
      ...['-t', '1', '-pix_fmt', 'yuv420p', video],
    ]);
    const path = await generator.generate(video, 'video/mp4', 't2');
    expect(path).toBe(join(thumbnails(), 't2_thumb.jpg'));
    expect((await sharp(await readFile(path!)).metadata()).format).toBe('jpeg');
  });

  it('gives none, writing nothing, for other files, broken images and unsafe ids', async () => {
    // The folder exists by now because earlier generate calls created it.
    const before = await readdir(thumbnails());
    const text = join(dir, 'notes.txt');
    await writeFile(text, 'not a picture');
    expect(await generator.generate(text, 'application/pdf', 't3')).toBeUndefined();
    expect(await generator.generate(text, 'image/png', 't4')).toBeUndefined();
    expect(await generator.generate(text, 'video/mp4', 't5')).toBeUndefined();
    // The id is turned into a file name before the source is read, so this call ends at the name,
    // while t4 gets as far as decoding the text.
    expect(await generator.generate(text, 'image/png', '../t6')).toBeUndefined();
    expect(await readdir(thumbnails())).toEqual(before);
  });
});
