/** The phone's image library: decoding, scaling and encoding pictures off the UI thread. */
export interface ImageCodec {
  /**
   * The image's first frame scaled to `width` pixels wide (the height keeps the aspect ratio,
   * narrower images are enlarged) and encoded as PNG. Fails on bytes that are no image.
   */
  encodePngAtWidth(bytes: Uint8Array, width: number): Promise<Uint8Array>;
}
