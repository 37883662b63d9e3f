/*
 * Checks that the lookup ignores case, reads just the last path segment, and gives undefined for
 * unlisted extensions, hidden files, dotless names and a trailing dot.
 */
import { guessMimeTypeFromFileName } from './mime_type';

describe('MIME types of file names', () => {
  it.each([
    ['photo.JPG', 'image/jpeg'],
    ['a.jpeg', 'image/jpeg'],
    ['IMG_1.HEIF', 'image/heic'],
    ['x.heic', 'image/heic'],
    ['clip.mov', 'video/quicktime'],
    ['clip.3gp', 'video/3gpp'],
    ['/dir.v2/movie.mkv', 'video/x-matroska'],
    ['clip.wmv', undefined],
    ['.hidden', undefined],
    ['/dir.jpg/README', undefined],
    ['trailing.', undefined],
  ])('%s is %s', (name, type) => {
    expect(guessMimeTypeFromFileName(name)).toBe(type);
  });
});
