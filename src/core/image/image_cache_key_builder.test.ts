/*
 * Pins the exact cache keys and hero tags built from a server path, so that a change in prefix or
 * encoding shows up as a failure.
 */
import { NasPath } from '../path/nas_path';
import { ImageCacheKeyBuilder } from './image_cache_key_builder';

describe('ImageCacheKeyBuilder', () => {
  // "/a.jpg" loses its leading slash before encoding, so "YS5qcGc=" stands for "a.jpg" alone,
  // padding included. The root path leaves nothing after the last colon.
  it.each([
    ['fs', '/a.jpg', 'preview:fs:YS5qcGc=', 'hero:fs:YS5qcGc='],
    ['library', '/', 'preview:library:', 'hero:library:'],
    // "?" and ">" bytes that plain base64 would write as "/" and "+".
    ['fs', '/?>?', 'preview:fs:Pz4_', 'hero:fs:Pz4_'],
    [
      'fs',
      '/相册/海边.jpg',
      'preview:fs:55u45YaML-a1t-i-uS5qcGc=',
      'hero:fs:55u45YaML-a1t-i-uS5qcGc=',
    ],
  ])('keys %s %s', (rootId, path, preview, hero) => {
    const location = new NasPath(rootId, path);
    expect(ImageCacheKeyBuilder.previewKey(location)).toBe(preview);
    expect(ImageCacheKeyBuilder.heroTag(location)).toBe(hero);
  });

  it('gives each kind its own prefix over the same encoded path', () => {
    const location = new NasPath('fs', '/a.jpg');
    expect([
      ImageCacheKeyBuilder.videoKey(location),
      ImageCacheKeyBuilder.originalKey(location),
      ImageCacheKeyBuilder.thumbnailKey(location),
    ]).toEqual(['video:fs:YS5qcGc=', 'original:fs:YS5qcGc=', 'thumbnail:grid:fs:YS5qcGc=']);
  });
});
