import { useEffect, useState } from 'react';
import type { LocalFileImageCache } from '../../../../core/widgets/local_file_image_cache';

/** The image at a local path as a displayable URI; none while it loads or when it is gone. */
export function useLocalImage(
  images: LocalFileImageCache,
  path: string | undefined,
): { uri: string | undefined; failed: boolean } {
  const [loaded, setLoaded] = useState<{ path: string; uri?: string; failed: boolean }>();
  useEffect(() => {
    if (path === undefined) return undefined;
    let current = true;
    images.load(path).then(
      (image) => current && setLoaded({ path, uri: image?.uri, failed: image === undefined }),
      () => current && setLoaded({ path, failed: true }),
    );
    return () => {
      current = false;
    };
  }, [images, path]);
  const mine = loaded !== undefined && loaded.path === path;
  return { uri: mine ? loaded.uri : undefined, failed: mine && loaded.failed };
}
