/*
 * Pins how an entry's extension and media kind follow from its name and type: the text after the
 * last dot counts, in any case, and a directory named `photos.jpg` has no extension and is no
 * image.
 */
import { describe, expect, it } from 'vitest';
import { FileEntryEntity, FileType } from './file_entry_entity';

describe('FileEntryEntity', () => {
  it.each([
    ['clip.WMV', FileType.file, 'wmv', false, false],
    ['movie.mp4', FileType.file, 'mp4', false, true],
    ['photo.JPeG', FileType.file, 'jpeg', true, false],
    ['archive.tar.gz', FileType.file, 'gz', false, false],
    ['README', FileType.file, '', false, false],
    ['photos.jpg', FileType.directory, '', false, false],
  ])('%s (%s) has extension "%s", image %s, video %s', (name, type, extension, image, video) => {
    const entry = new FileEntryEntity(name, `/${name}`, type, 1);
    expect([entry.extension, entry.isImage, entry.isVideo]).toEqual([extension, image, video]);
  });
});
