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
    videoPlaceholder ??= renderVideoPlaceholder(gridSize, gridSize);
    return videoPlaceholder;
  }
  if (category !== 'photo') throw new ThumbnailUnsupportedError('Not an image or video');
  return sharp(absolutePath)
    .rotate()
    .resize(gridSize, gridSize, { fit: 'cover' })
    .jpeg({ quality: 80 })
    .toBuffer();
}

/** A dark frame with a play sign, standing in for a video frame. */
export function renderVideoPlaceholder(width: number, height: number): Promise<Buffer> {
  const radius = Math.round(Math.min(width, height) * 0.2);
  const [x, y] = [width / 2, height / 2];
  const arm = radius * 0.6;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    '<rect width="100%" height="100%" fill="#2f3640"/>' +
    `<circle cx="${x}" cy="${y}" r="${radius}" fill="#ffffff" fill-opacity="0.2"/>` +
    `<polygon points="${x - arm * 0.6},${y - arm} ${x - arm * 0.6},${y + arm} ${x + arm},${y}" ` +
    'fill="#ffffff"/></svg>';
  return sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer();
}
