/*
 * Runs the codec on images that sharp generates and reads the results back through sharp's
 * metadata, so the checks cover format and dimensions, not pixel content.
 */
import sharp from 'sharp';
import { NodeImageCodec } from './node_image_codec';

describe('NodeImageCodec', () => {
  it('scales to the width, enlarging narrow images, and keeps the aspect ratio', async () => {
    const codec = new NodeImageCodec();
    // One source is narrower than 320 and one is wider: 100x50 must grow to 320x160, and 1280x960
    // must shrink to 320x240.
    for (const [width, height] of [
      [100, 50],
      [1280, 960],
    ]) {
      const source = await sharp({
        create: { width: width!, height: height!, channels: 3, background: '#3a7' },
      })
        .jpeg()
        .toBuffer();
      const meta = await sharp(await codec.encodePngAtWidth(source, 320)).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual([
        'png',
        320,
        Math.round((320 * height!) / width!),
      ]);
    }
  });

  it('fails on bytes that are no image', async () => {
    await expect(
      new NodeImageCodec().encodePngAtWidth(new TextEncoder().encode('text'), 320),
    ).rejects.toThrow();
  });
});
