/*
 * Checks the crop square's arithmetic on sizes that are easy to follow by hand, and the JPEG
 * header reader on small pictures that sharp encodes in memory.
 */
import sharp from 'sharp';
import { AvatarCropFrame } from './avatar_crop_frame';
import { jpegSize } from './jpeg_size';

describe('AvatarCropFrame', () => {
  it('starts as the largest centred square and stays inside the image', () => {
    const frame = AvatarCropFrame.centred(1080, 810);
    // The side is 810 and the centre 540, so the left edge is 540 - 405 = 135. Moving right stops
    // at centre 1080 - 405 = 675, which gives left 270.
    expect(frame.rect).toEqual({ left: 135, top: 0, width: 810, height: 810 });
    expect(frame.movedBy(-1000, 50).rect).toEqual({ left: 0, top: 0, width: 810, height: 810 });
    expect(frame.movedBy(1000, 0).rect.left).toBe(270);
  });

  it('zooms between one and three times about its centre', () => {
    const frame = AvatarCropFrame.centred(900, 900);
    expect(frame.zoomedBy(2).rect).toEqual({ left: 225, top: 225, width: 450, height: 450 });
    expect(frame.zoomedBy(10).side).toBe(300);
    expect(frame.zoomedBy(0.1).side).toBe(900);
    // Zooming out near an edge pulls the square back inside.
    const corner = frame.zoomedBy(3).movedBy(-1000, -1000);
    expect(corner.rect).toMatchObject({ left: 0, top: 0 });
    // Zoom 3 times 0.5 is 1.5, so the side grows to 600 and the centre is pushed from 150 to 300.
    expect(corner.zoomedBy(0.5).rect).toEqual({ left: 0, top: 0, width: 600, height: 600 });
  });
});

describe('jpegSize', () => {
  it.each([
    [1080, 810, false],
    [1, 1080, true],
  ])('reads %i x %i', async (width, height, progressive) => {
    const jpeg = await sharp({ create: { width, height, channels: 3, background: '#888' } })
      .jpeg({ progressive })
      .toBuffer();
    expect(jpegSize(jpeg)).toEqual({ width, height });
  });

  it('reads nothing of bytes that are no JPEG', async () => {
    const png = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#888' } })
      .png()
      .toBuffer();
    expect(jpegSize(png)).toBeUndefined();
    // The first two bytes pass the signature check, but too few follow for a frame header.
    expect(jpegSize(new Uint8Array([0xff, 0xd8, 0xff]))).toBeUndefined();
  });
});
