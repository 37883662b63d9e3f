/** A decoded picture: `width` x `height` pixels of four bytes each (RGBA), row by row. */
export interface RasterImage {
  width: number;
  height: number;
  pixels: Uint8Array;
}

/** One step applied to a decoded picture. Sizes and positions are whole pixels. */
export type RasterOperation =
  /** Clockwise by any angle; the canvas grows to hold the turned picture. */
  | { kind: 'rotate'; degrees: number }
  | { kind: 'flipX' }
  | { kind: 'crop'; left: number; top: number; width: number; height: number }
  /** To exactly this size, averaging the pixels each new one covers. */
  | { kind: 'resize'; width: number; height: number };

/** The phone's image library: decoding, scaling and encoding pictures off the UI thread. */
export interface ImageCodec {
  /**
   * The image's first frame scaled to `width` pixels wide (the height keeps the aspect ratio,
   * narrower images are enlarged) and encoded as PNG. Fails on bytes that are no image.
   */
  encodePngAtWidth(bytes: Uint8Array, width: number): Promise<Uint8Array>;
  /** The first frame, turned upright by its EXIF orientation. Fails on bytes that are no image. */
  decodeUpright(bytes: Uint8Array): Promise<RasterImage>;
  /** The picture after the operations, in order. */
  transform(image: RasterImage, operations: readonly RasterOperation[]): Promise<RasterImage>;
  /** JPEG at the quality (1 to 100); transparent parts come out white. */
  encodeJpeg(image: RasterImage, quality: number): Promise<Uint8Array>;
}
