/*
 * Checks that reading a root from JSON is strict about types but tolerant of unknown keys, and
 * that writing it back gives the same keys, with null for an absent media type.
 */
import { RootInfo } from './root_info';

const valid = { id: 'fs', name: 'Files', path: '/data', type: 'folder', writable: true };

describe('RootInfo.fromJson', () => {
  it('reads the six keys, ignores others, and writes them back', () => {
    const root = RootInfo.fromJson({ ...valid, mediaType: 'mixed', extra: 1 });
    expect(root).toMatchObject({ ...valid, mediaType: 'mixed' });
    expect(root.toJson()).toEqual({ ...valid, mediaType: 'mixed' });
  });

  it.each([{}, { mediaType: null }])('reads %j as no media type and writes null', (extra) => {
    const root = RootInfo.fromJson({ ...valid, ...extra });
    expect(root.mediaType).toBeUndefined();
    expect(root.toJson()).toHaveProperty('mediaType', null);
  });

  // Each patch is spread over a valid root, so one field is wrong at a time; undefined overrides
  // the valid value and stands for a missing key.
  it.each([
    ['writable missing', { writable: undefined }],
    ['writable as text', { writable: 'true' }],
    ['id missing', { id: undefined }],
    ['name as number', { name: 3 }],
    ['path null', { path: null }],
    ['type as object', { type: {} }],
    ['mediaType as number', { mediaType: 1 }],
  ])('fails with %s', (_case, patch) => {
    expect(() => RootInfo.fromJson({ ...valid, ...patch })).toThrow(TypeError);
  });
});
