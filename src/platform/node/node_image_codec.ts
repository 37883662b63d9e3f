/*
 * Turns encoded image bytes into raw RGBA rasters, edits those and encodes them again. A raster
 * comes from decodeUpright, passes through transform and ends in encodeJpeg, while
 * encodePngAtWidth goes straight from bytes to bytes. The helpers fromRaster and toRaster must
 * agree on four channels per pixel, because raw data does not describe its own layout.
 */
import type { Sharp } from 'sharp';
import { loadSharp } from './load_sharp';
import type { ImageCodec, RasterImage, RasterOperation } from '../image_codec';

/** The image codec on sharp (libvips' thread pool): only the first frame of an animation is decoded. */
export class NodeImageCodec implements ImageCodec {
  async encodePngAtWidth(bytes: Uint8Array, width: number): Promise<Uint8Array> {
    const sharp = await loadSharp();
    const png = await sharp(bytes, { pages: 1 }).resize({ width }).png().toBuffer();
    return bytesOf(png);
  }

  async decodeUpright(bytes: Uint8Array): Promise<RasterImage> {
    const sharp = await loadSharp();
    // Without an angle, rotate() applies the EXIF orientation, so width and height are those after
    // the turn: a 400x300 photo tagged for a quarter turn gives 300x400.
    return toRaster(sharp(bytes, { pages: 1 }).rotate());
  }

  async transform(
    image: RasterImage,
    operations: readonly RasterOperation[],
  ): Promise<RasterImage> {
    let current = image;
    // One pipeline per step: sharp would otherwise reorder rotation, crop and resize.
    for (const operation of operations)
      current = await toRaster(apply(await fromRaster(current), operation));
    // With no operations this is the caller's own raster, not a copy.
    return current;
  }

  async encodeJpeg(image: RasterImage, quality: number): Promise<Uint8Array> {
    const pipeline = await fromRaster(image);
    // JPEG has no alpha channel. Without the white background, the transparent corners a rotation
    // fills in would come out black.
    const jpeg = await pipeline
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: Math.round(quality) })
      .toBuffer();
    return bytesOf(jpeg);
  }
}

function apply(pipeline: Sharp, operation: RasterOperation): Sharp {
  switch (operation.kind) {
    case 'rotate':
      return pipeline.rotate(operation.degrees, { background: { r: 0, g: 0, b: 0, alpha: 0 } });
    case 'flipX':
      return pipeline.flop();
    case 'crop':
      // The operation is passed whole, so its fields must keep the names extract reads: left, top,
      // width and height.
      return pipeline.extract(operation);
    case 'resize':
      return pipeline.resize(operation.width, operation.height, { fit: 'fill', kernel: 'linear' });
  }
}

async function fromRaster(image: RasterImage): Promise<Sharp> {
  const sharp = await loadSharp();
  return sharp(image.pixels, { raw: { width: image.width, height: image.height, channels: 4 } });
}

async function toRaster(pipeline: Sharp): Promise<RasterImage> {
  const { data, info } = await pipeline.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, pixels: bytesOf(data) };
}

function bytesOf(buffer: Buffer): Uint8Array {
  // A view on the same memory, not a copy. A Buffer may be a slice of a larger pool, so its offset
  // and length must go along.
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}
