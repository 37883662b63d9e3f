/*
 * Checks the way from a picked photo to a small avatar: preparing the editor source, turning the
 * editor state into a crop job, and cropping and encoding the result. Test pictures are half red
 * and half blue, so the colour of a single pixel tells which part survived a crop or which way a
 * photo was turned. Results are read back with sharp, while expected avatar bytes come from the
 * same codec the processor uses. The last test repeats the whole path through the bridged platform
 * of the web preview.
 */
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import sharp from 'sharp';
import { NodeImageCodec } from '../../../platform/node/node_image_codec';
import { createNodePlatform, type NodePlatform } from '../../../platform/node/node_platform';
import { startBridgedPlatform } from '../../../../test/support/bridged_platform';
import { makeTempDir, removeTempDir } from '../../../../test/support/temp_dir';
import { ImageFormatError } from '../domain/image_format_error';
import { buildCropJob, DeviceAvatarProcessor, wholePixelCrop } from './device_avatar_processor';

let dir: string;
let platform: NodePlatform;
let processor: DeviceAvatarProcessor;
const codec = new NodeImageCodec();
/**
 * A fixed clock makes the name of the prepared file predictable.
 */
const now = 1766800000123;

beforeEach(async () => {
  dir = await makeTempDir();
  platform = createNodePlatform({ appDataRoot: dir });
  processor = new DeviceAvatarProcessor(
    codec,
    platform.fileSystem,
    platform.directories,
    () => now,
  );
});
afterEach(() => removeTempDir(dir));

/** Left half red, right half blue. */
function halves(width: number, height: number) {
  // For a picture 1 px wide the half rounds down to 0, and an overlay needs at least one pixel.
  const half = Math.max(1, Math.floor(width / 2));
  return sharp({ create: { width, height, channels: 3, background: '#0000ff' } }).composite([
    {
      input: { create: { width: half, height, channels: 3, background: '#ff0000' } },
      left: 0,
      top: 0,
    },
  ]);
}

/**
 * Random pixels compress badly, which pushes the encoder past its first size and quality steps.
 */
function noise(width: number, height: number) {
  return sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } });
}

async function photo(name: string, bytes: Buffer): Promise<string> {
  const path = `${dir}/${name}`;
  await writeFile(path, bytes);
  return path;
}

/**
 * Names the colour by a threshold instead of an exact value, since JPEG encoding shifts the
 * channels a little. Red is tested first, so a pixel strong in both counts as red.
 */
async function colourAt(bytes: Uint8Array | Buffer, left: number, top: number) {
  const { data } = await sharp(bytes)
    .extract({ left, top, width: 1, height: 1 })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return data[0]! > 128 ? 'red' : data[2]! > 128 ? 'blue' : 'other';
}

describe('DeviceAvatarProcessor.prepareEditorSource', () => {
  // The longer side is brought down to 1080 and the other follows: 3000 * 1080 / 4000 = 810. For
  // the 1 x 5000 picture the short side works out at 0.216, which rounds to 0 and is raised to 1.
  // At 1000 x 800 nothing is scaled, because 1000 is already within the limit.
  it.each([
    ['a 4000 x 3000 JPEG', () => halves(4000, 3000).jpeg().toBuffer(), [1080, 810]],
    ['a 1000 x 800 PNG, only re-encoded', () => halves(1000, 800).png().toBuffer(), [1000, 800]],
    ['a 1 x 5000 WebP', () => halves(1, 5000).webp().toBuffer(), [1, 1080]],
    ['a 3000 x 2000 TIFF', () => halves(3000, 2000).tiff().toBuffer(), [1080, 720]],
  ])('makes %s a JPEG of the editor size', async (_, make, [width, height]) => {
    // The file is named without an extension; the processor hands the codec bytes alone, so the
    // format has to be found from the content.
    const path = await processor.prepareEditorSource(await photo('in', await make()));
    expect(basename(path)).toBe(`avatar_editor_${now}.jpg`);
    expect(dirname(path)).toBe(await platform.directories.temporaryDirectory());
    const meta = await sharp(path).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', width, height]);
  });

  // Orientation 3 is a half turn, so the colours swap sides. With 6 and 8 the photo lies on its
  // side: 400 x 200 becomes 200 x 400, with the red half on top for 6 and at the bottom for 8.
  it.each([
    [1, 400, 200, 'red', 'blue'],
    [3, 400, 200, 'blue', 'red'],
    [6, 200, 400, 'red', 'blue'],
    [8, 200, 400, 'blue', 'red'],
  ])(
    'turns a photo of EXIF orientation %i upright',
    async (orientation, width, height, first, last) => {
      const bytes = await halves(400, 200).jpeg().withMetadata({ orientation }).toBuffer();
      const path = await processor.prepareEditorSource(await photo('turned.jpg', bytes));
      const meta = await sharp(path).metadata();
      // A missing orientation tag means upright, the same as 1. A leftover tag would make viewers
      // turn the picture a second time.
      expect([meta.width, meta.height, meta.orientation ?? 1]).toEqual([width, height, 1]);
      // First and last quarter along the side the red and blue halves now lie on.
      const [x1, y1, x2, y2] = width > height ? [50, 100, 350, 100] : [100, 50, 100, 350];
      const bytesOut = await sharp(path).toBuffer();
      expect([await colourAt(bytesOut, x1, y1), await colourAt(bytesOut, x2, y2)]).toEqual([
        first,
        last,
      ]);
    },
  );

  it('fails with the format message on a file that is no picture', async () => {
    const path = await photo('note.txt', Buffer.from('not a picture'));
    // Whatever the codec throws while decoding is replaced by this one error, whose message can be
    // shown to the user.
    await expect(processor.prepareEditorSource(path)).rejects.toEqual(new ImageFormatError());
    expect(new ImageFormatError().message).toBe('无法读取图片，请选择 JPEG 或 PNG');
  });
});

describe('DeviceAvatarProcessor avatar encoding', () => {
  // The 300 x 200 picture loses (300 - 200) / 2 = 50 px on each side before it is enlarged from
  // 200 to 256. The 256 x 256 one is encoded without any resize.
  it.each([
    ['a 300 x 200 picture, cut to its centred square and enlarged', () => halves(300, 200)],
    ['a plain 2000 x 2000 picture', () => halves(2000, 2000)],
    ['a 256 x 256 picture', () => halves(256, 256)],
  ])('gives %s at 256 px and quality 82 within the limit', async (_, make) => {
    const image = await codec.decodeUpright(await make().png().toBuffer());
    const jpeg = await processor.encodeAvatarJpeg(image);
    // Rebuilds the first attempt by hand with the same codec. Equal bytes show that 256 px at
    // quality 82 was accepted and no lower step was taken.
    const expected = await codec.encodeJpeg(
      await codec.transform(
        image.width === image.height
          ? image
          : await codec.transform(image, [
              { kind: 'crop', left: 50, top: 0, width: 200, height: 200 },
            ]),
        image.width === 256 ? [] : [{ kind: 'resize', width: 256, height: 256 }],
      ),
      82,
    );
    expect(jpeg.length).toBeLessThanOrEqual(30720);
    expect(Buffer.from(jpeg).equals(Buffer.from(expected))).toBe(true);
    const meta = await sharp(jpeg).metadata();
    expect([meta.width, meta.height]).toEqual([256, 256]);
  });

  it('steps down in quality and size for a noisy picture, and stays within the limit', async () => {
    const image = await codec.decodeUpright(await noise(600, 600).png().toBuffer());
    const jpeg = await processor.encodeAvatarJpeg(image);
    const { width } = await sharp(jpeg).metadata();
    // Each size is tried at all six qualities, from 82 down to 32, before the next smaller one; 72
    // is the last resort after those.
    expect([256, 192, 128, 96, 72]).toContain(width);
    // The 72 px picture is returned without a size check, so the limit cannot be asserted for it.
    if (width !== 72) expect(jpeg.length).toBeLessThanOrEqual(30720);
    expect(jpeg.length).toBeLessThan((await codec.encodeJpeg(image, 82)).length);
  });

  it('crops the framed rectangle, clipped to the image and at least one pixel wide', async () => {
    const bytes = await halves(400, 200).jpeg().toBuffer();
    const jpeg = await processor.processCropJob({
      imageBytes: bytes,
      x: 250,
      y: -30,
      width: 500,
      height: 150.4,
      rotateAngle: 0,
      flipX: false,
      needCrop: true,
    });
    // 150 x 150 of the blue half, then enlarged.
    expect(await colourAt(jpeg, 128, 128)).toBe('blue');
    expect((await sharp(jpeg).metadata()).width).toBe(256);
  });

  // Position is clamped first, then the size to what remains. In the first case x stays 250, y
  // goes from -30 to 0, and the width of 500 is cut to 400 - 250 = 150. A rectangle wholly
  // outside, as at 900, 900, ends up as the last pixel at 399, 199.
  it.each([
    [
      { x: 250, y: -30, width: 500, height: 150.4 },
      { left: 250, top: 0, width: 150, height: 150 },
    ],
    [
      { x: 10, y: 10, width: 0.3, height: 0.2 },
      { left: 10, top: 10, width: 1, height: 1 },
    ],
    [
      { x: 900, y: 900, width: 5, height: 5 },
      { left: 399, top: 199, width: 1, height: 1 },
    ],
    [
      { x: 0.6, y: 1.4, width: 99.5, height: 20 },
      { left: 1, top: 1, width: 100, height: 20 },
    ],
  ])('rounds and clips the crop %o', (rect, expected) => {
    expect(wholePixelCrop(rect, { width: 400, height: 200 })).toEqual(expected);
  });

  it('builds a crop job only from a ready editor with a rectangle', () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const details = { rotateAngle: 90, needCrop: true };
    const rect = { left: 1, top: 2, width: 3, height: 4 };
    // The rectangle is available here, so the missing image bytes alone cause the error; they are
    // checked before the rectangle is asked for.
    expect(() =>
      buildCropJob({ imageBytes: undefined, editDetails: details, cropRect: () => rect }),
    ).toThrow('头像裁切尚未就绪，请稍候');
    expect(() =>
      buildCropJob({ imageBytes: bytes, editDetails: details, cropRect: () => undefined }),
    ).toThrow('请先调整头像裁切区域');
    // The angle and crop flag come from the edit details, whereas flipX is false for every job
    // built this way.
    const job = buildCropJob({ imageBytes: bytes, editDetails: details, cropRect: () => rect });
    expect(job).toEqual({
      imageBytes: bytes,
      x: 1,
      y: 2,
      width: 3,
      height: 4,
      rotateAngle: 90,
      flipX: false,
      needCrop: true,
    });
    // The job holds its own copy, so later changes to the editor's buffer do not alter a crop
    // under way.
    expect(job.imageBytes).not.toBe(bytes);
  });
});

describe('DeviceAvatarProcessor in the web preview', () => {
  it('prepares and crops through the host, with the pictures crossing the bridge', async () => {
    const bridged = await startBridgedPlatform();
    try {
      const { web } = bridged;
      // No clock is passed, so the prepared file is named by the real time.
      const remote = new DeviceAvatarProcessor(web.imageCodec, web.fileSystem, web.directories);
      const source = `${await web.directories.temporaryDirectory()}/picked.png`;
      await web.fileSystem.writeFile(source, await halves(1600, 1200).png().toBuffer());
      const prepared = await remote.prepareEditorSource(source);
      const bytes = await web.fileSystem.readFile(prepared);
      expect((await sharp(bytes).metadata()).width).toBe(1080);
      const avatar = await remote.cropFromEditor({
        imageBytes: bytes,
        editDetails: { rotateAngle: 0, needCrop: true },
        // The prepared picture is 1080 x 810 with the colours meeting at x = 540. A frame from 600
        // to 1000 therefore lies wholly in the blue half.
        cropRect: () => ({ left: 600, top: 100, width: 400, height: 400 }),
      });
      expect(avatar.length).toBeLessThanOrEqual(30720);
      expect(await colourAt(avatar, 128, 128)).toBe('blue');
    } finally {
      await bridged.close();
    }
  });
});
