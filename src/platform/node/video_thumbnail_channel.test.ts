/*
 * Runs the thumbnail channel against a real ffmpeg and a clip generated once for the whole suite,
 * then reads the resulting images back with sharp. Requests go through a `MethodChannel`, so
 * arguments, answers and error codes are checked as a caller sees them. The tests share one
 * temporary directory and therefore write to different file names in it.
 */
import { execFileSync } from 'node:child_process';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { makeTempDir, removeTempDir } from '../../../test/support/temp_dir';
import { HandlerMessenger } from '../handler_messenger';
import { MethodChannel, PlatformException } from '../method_channel';
import { createNodePlatform } from './node_platform';
import { registerVideoThumbnailChannel } from './video_thumbnail_channel';

let dir: string;
let video: string;
beforeAll(async () => {
  dir = await makeTempDir();
  // The call blocks until ffmpeg exits and throws on a non-zero exit code, so no test starts
  // without the clip.
  video = join(dir, 'clip.mp4');
  // Two seconds of a 640x360 test pattern.
  execFileSync('ffmpeg', [
    ...['-nostdin', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=10'],
    ...['-t', '2', '-pix_fmt', 'yuv420p', video],
  ]);
});
afterAll(() => removeTempDir(dir));

/**
 * `format` stays 1 for JPEG and PNG targets alike, so only the extension of `thumbnailPath` tells
 * them apart.
 */
const request = (videoPath: string, thumbnailPath: string) => ({
  videoPath,
  thumbnailPath,
  format: 1,
  width: 320,
  height: 320,
  quality: 70,
});

describe('video thumbnail channel', () => {
  const channel = () =>
    new MethodChannel('video_thumbnail_plugin', createNodePlatform({ appDataRoot: dir }).messenger);

  it('writes the first frame, fitted into the box, in the format its name gives', async () => {
    for (const [name, format] of [
      ['t1_thumb.jpg', 'jpeg'],
      ['t2_thumb.png', 'png'],
    ] as const) {
      const target = join(dir, name);
      expect(await channel().invokeMethod('generateImageThumbnail', request(video, target))).toBe(
        true,
      );
      const meta = await sharp(await readFile(target)).metadata();
      // The box is 320x320 and the clip 640x360: the width limits the scale to 0.5, which gives
      // 320x180.
      expect([meta.format, meta.width, meta.height]).toEqual([format, 320, 180]);
    }
  });

  it('answers false for a file that is not a video, and leaves no image behind', async () => {
    const text = join(dir, 'notes.mp4');
    // The file exists, so the request passes the file check and fails only once ffmpeg cannot
    // decode it.
    await writeFile(text, 'not a video at all');
    const target = join(dir, 'notes_thumb.jpg');
    expect(await channel().invokeMethod('generateImageThumbnail', request(text, target))).toBe(
      false,
    );
    expect(await stat(target).catch(() => undefined)).toBeUndefined();
  });

  it('reports a missing file and a missing ffmpeg as platform errors', async () => {
    // The video is checked before ffmpeg starts, so the relative target is never written.
    await expect(
      channel().invokeMethod('generateImageThumbnail', request(join(dir, 'gone.mp4'), 'x.jpg')),
    ).rejects.toMatchObject({ code: 'FILE_NOT_FOUND' });

    const messenger = new HandlerMessenger();
    // The ffmpeg path is fixed at registration, hence a separate messenger; the existing clip gets
    // the request as far as starting the program.
    registerVideoThumbnailChannel(messenger, { ffmpegPath: join(dir, 'no-such-ffmpeg') });
    const error: unknown = await new MethodChannel('video_thumbnail_plugin', messenger)
      .invokeMethod('generateImageThumbnail', request(video, join(dir, 'x.jpg')))
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: 'FFMPEG_UNAVAILABLE' });
  });
});
