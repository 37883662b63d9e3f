import { useContext, useEffect, useState } from 'react';
import type { CachedImage } from '../image/image_memory_cache';
import { LocalFileImageCacheContext } from './local_file_image_cache';

/**
 * The local image file at the path, read through the app's cache; none while it loads, when no
 * file is there or without a path. An eviction of the path or a new version reads it again.
 */
export function useLocalFileImage(
  path: string | undefined,
  version: string | undefined,
): CachedImage | undefined {
  const cache = useContext(LocalFileImageCacheContext);
  const [loaded, setLoaded] = useState<{ key: string; image: CachedImage | undefined }>();
  const [evictions, setEvictions] = useState(0);
  const key = `${path ?? ''}\n${version ?? ''}\n${evictions}`;

  useEffect(() => {
    if (!cache || !path) return;
    return cache.onEvicted(path, () => setEvictions((count) => count + 1));
  }, [cache, path]);

  useEffect(() => {
    if (!cache || !path) return;
    let current = true;
    cache.load(path).then(
      (image) => current && setLoaded({ key, image }),
      () => current && setLoaded({ key, image: undefined }),
    );
    return () => {
      current = false;
    };
  }, [cache, path, key]);

  return loaded?.key === key ? loaded.image : undefined;
}
