/*
 * Checks what an entry derives from its name and type, and which category an extension maps to.
 * The extension is the lower-cased text after the last dot, and a directory has none, so a folder
 * named `photos.jpg` is no image.
 */
import { describe, expect, it } from 'vitest';
import { FileCategory, fileCategoryFromExtension } from './file_category';
import { FileEntryEntity, FileType } from './file_entry_entity';

describe('FileEntryEntity', () => {
  // `isVideo` is narrower than the video category: `clip.WMV` is expected to be false here,
  // although `wmv` maps to video in the table below.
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

describe('fileCategoryFromExtension', () => {
  it.each([
    ['.JPG', FileCategory.photo],
    ['webp', FileCategory.photo],
    ['wmv', FileCategory.video],
    ['3gp', FileCategory.video],
    ['PPTX', FileCategory.document],
    ['heic', undefined],
    ['', undefined],
    ['..jpg', undefined],
  ])('%s gives %s', (extension, category) => {
    expect(fileCategoryFromExtension(extension)).toBe(category);
  });
});
