import sharp from 'sharp';
import type { ImageCodec } from '../image_codec';

/** The image codec on sharp: only the first frame of an animation is decoded. */
export class NodeImageCodec implements ImageCodec {
  async encodePngAtWidth(bytes: Uint8Array, width: number): Promise<Uint8Array> {
    const png = await sharp(bytes, { pages: 1 }).resize({ width }).png().toBuffer();
    return new Uint8Array(png.buffer, png.byteOffset, png.byteLength);
  }
}
