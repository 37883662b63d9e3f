/*
 * Exercises the in-memory image cache with small made-up sizes, checking which keys survive and
 * that the byte total stays in step with them.
 */
import { describe, expect, it } from 'vitest';
import { ImageMemoryCache } from './image_memory_cache';

const image = (sizeBytes: number) => ({ uri: `data:${sizeBytes}`, sizeBytes });

/**
 * The limits are set before the images go in, so eviction already happens while filling. Keys are
 * k0, k1 and so on, oldest first.
 */
function filled(maximumSize: number, maximumSizeBytes: number, sizes: number[]) {
  const cache = new ImageMemoryCache();
  cache.maximumSize = maximumSize;
  cache.maximumSizeBytes = maximumSizeBytes;
  sizes.forEach((size, index) => cache.put(`k${index}`, image(size)));
  return cache;
}

const keys = (cache: ImageMemoryCache, count: number) =>
  Array.from({ length: count }, (_, index) => `k${index}`).filter((key) => cache.get(key));

describe('ImageMemoryCache', () => {
  // Three images of 10 bytes make 30, over the limit of 25, so k0 goes and 20 remain. A single
  // image of 30 is refused before it is stored, so it pushes nothing out.
  it.each([
    ['over the count, the oldest go', 2, 100, [10, 10, 10], ['k1', 'k2'], 20],
    ['over the bytes, the oldest go', 10, 25, [10, 10, 10], ['k1', 'k2'], 20],
    ['an image larger than the byte limit alone is not kept', 10, 25, [10, 30], ['k0'], 10],
  ])('%s', (_name, count, bytes, sizes, kept, keptBytes) => {
    const cache = filled(count, bytes, sizes);
    expect(keys(cache, sizes.length)).toEqual(kept);
    expect(cache.currentSizeBytes).toBe(keptBytes);
  });

  it('keeps the recently used, replaces by key, and trims when the limits are lowered', () => {
    const cache = filled(3, 100, [10, 10, 10]);
    cache.get('k0');
    cache.put('k1', image(20));
    expect(cache.currentSizeBytes).toBe(40);
    // Reading k0 and replacing k1 moved both behind k2, so lowering the count to 2 drops k2 and
    // leaves 10 + 20 bytes.
    cache.maximumSize = 2;
    expect(keys(cache, 3)).toEqual(['k0', 'k1']);
    cache.evict('k0');
    expect([cache.currentSize, cache.currentSizeBytes]).toEqual([1, 20]);
  });
});
