/** A picture whose bytes the image codec cannot read. */
export class ImageFormatError extends Error {
  constructor(message = '无法读取图片，请选择 JPEG 或 PNG') {
    super(message);
    this.name = 'ImageFormatError';
  }
}
