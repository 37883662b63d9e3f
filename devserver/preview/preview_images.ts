import sharp from 'sharp';
import { categoryOfName } from '../files/file_category';
import { renderVideoPlaceholder } from '../files/thumbnail_renderer';

/** Longest edge of a preview-sized image. */
const previewEdge = 1280;

export const previewContentType = 'image/jpeg';

export class PreviewUnsupportedError extends Error {}

/** A JPEG of an image at preview size (EXIF orientation applied), never enlarged. */
export function renderPreviewImage(absolutePath: string, name: string): Promise<Buffer> {
  if (categoryOfName(name) !== 'photo') throw new PreviewUnsupportedError('Not an image');
  return sharp(absolutePath)
    .rotate()
    .resize(previewEdge, previewEdge, { fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: 85 })
    .toBuffer();
}

/** A video's poster (a placeholder frame: no decoder at hand), or an image's preview. */
export function renderPoster(absolutePath: string, name: string): Promise<Buffer> {
  if (categoryOfName(name) === 'video') return renderVideoPlaceholder(previewEdge, 720);
  return renderPreviewImage(absolutePath, name);
}
