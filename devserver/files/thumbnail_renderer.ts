import sharp from 'sharp';
import { categoryOfName } from './file_category';

/** Edge length of a square grid thumbnail. */
const gridSize = 256;

export const thumbnailContentType = 'image/jpeg';

export class ThumbnailUnsupportedError extends Error {}

let videoPlaceholder: Promise<Buffer> | null = null;

/**
 * A square JPEG for the file grid. Images are cropped to fill the square (after applying their
 * EXIF orientation); videos get a fixed placeholder, as no frame decoder is at hand.
 */
export async function renderGridThumbnail(absolutePath: string, name: string): Promise<Buffer> {
  const category = categoryOfName(name);
  if (category === 'video') {
    videoPlaceholder ??= renderVideoPlaceholder();
    return videoPlaceholder;
  }
  if (category !== 'photo') throw new ThumbnailUnsupportedError('Not an image or video');
  return sharp(absolutePath)
    .rotate()
    .resize(gridSize, gridSize, { fit: 'cover' })
    .jpeg({ quality: 80 })
    .toBuffer();
}

function renderVideoPlaceholder(): Promise<Buffer> {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${gridSize}" height="${gridSize}">` +
    '<rect width="100%" height="100%" fill="#2f3640"/>' +
    '<circle cx="128" cy="128" r="52" fill="#ffffff" fill-opacity="0.2"/>' +
    '<polygon points="110,96 110,160 164,128" fill="#ffffff"/></svg>';
  return sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer();
}
