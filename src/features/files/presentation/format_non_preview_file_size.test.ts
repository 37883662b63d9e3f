/*
 * Pins the size text at the unit edges and on rounding halves: 1023 stays in bytes, 1280 (exactly
 * 1.25 KB) rounds up to 1.3, and 1048575 reads 1024.0 KB.
 */
import { describe, expect, it } from 'vitest';
import { formatNonPreviewFileSize } from './format_non_preview_file_size';

describe('formatNonPreviewFileSize', () => {
  it.each([
    [0, '0 B'],
    [-5, '-5 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1280, '1.3 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [1073741823, '1024.0 MB'],
    [1073741824, '1.00 GB'],
    [5 * 1073741824 + 5368709, '5.00 GB'],
    [5 * 1073741824 + 5368710, '5.01 GB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatNonPreviewFileSize(bytes)).toBe(text);
  });
});
