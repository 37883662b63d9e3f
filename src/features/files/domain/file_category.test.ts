/*
 * Pins the mapping from extension to category: letter case and one leading dot are ignored, while
 * `..jpg` keeps a dot and matches nothing.
 */
import { describe, expect, it } from 'vitest';
import { FileCategory, fileCategoryFromExtension } from './file_category';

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
