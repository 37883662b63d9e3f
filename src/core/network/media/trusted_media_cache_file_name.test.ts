/*
 * Checks how a cache file name is built from a key and a URL: a readable label, a digest and an
 * extension. The digest is recomputed independently, which fixes its exact input and separators;
 * changing either would orphan files already in the cache.
 */
import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils';
import { cachedMediaFileName } from './trusted_media_cache_file_name';

const url = 'https://nas.lan:8443/api/v1/preview/media/original.jpg?path=%2Ffs%2Fa.jpg';

describe('cachedMediaFileName', () => {
  // "Preview Large:fs:…" is cut at its first colon, lowercased, and its space becomes "_". A blank
  // head falls back to "media", 30 letters are cut to 24, and the two Chinese characters become
  // two underscores.
  it.each([
    ['abc', 'abc'],
    ['Preview Large:fs:YS5qcGc=', 'preview_large'],
    [':fs:YS5qcGc=', 'media'],
    ['  :x', 'media'],
    [`${'a'.repeat(30)}:x`, 'a'.repeat(24)],
    ['视频:x', '__'],
  ])('labels the key %s as %s', (key, label) => {
    const digest = bytesToHex(sha256(utf8ToBytes(`${label}|${key}|${url}`)));
    expect(cachedMediaFileName(key, url)).toBe(`${label}_${digest}.jpg`);
  });

  // The query's dot is ignored, a dot that opens the segment is no extension, and "clip.tar.MP4"
  // keeps only ".MP4" with its case.
  it.each([
    ['https://nas.lan/api/v1/thumbnail?path=%2Fa.jpg&type=preview', '.bin'],
    ['https://nas.lan/media/.hidden', '.bin'],
    ['https://nas.lan/media/clip.tar.MP4?x=1', '.MP4'],
    ['https://nas.lan/media/', '.bin'],
    // The segment as the URL writes it: an encoded "/" cannot reach the file name.
    ['https://nas.lan/media/a.jpg%2F..%2F..%2Fescape', '.%2Fescape'],
  ])('takes the extension of %s', (mediaUrl, extension) => {
    const name = cachedMediaFileName('preview:x', mediaUrl);
    expect(name.endsWith(extension) && !name.includes('/')).toBe(true);
  });

  it('names a new URL of the same key a new file', () => {
    expect(cachedMediaFileName('preview:x', url)).not.toBe(
      cachedMediaFileName('preview:x', `${url}&sig=2`),
    );
  });
});
