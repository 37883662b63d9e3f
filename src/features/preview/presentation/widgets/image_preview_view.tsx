/*
 * Shows one image from a local file, looking in the cache before it downloads anything. The
 * component starts a lookup in an effect, the lookup reports its progress through a callback, and
 * the file it finds is turned into a displayable URI by a hook. Each lookup is tagged with a run
 * string, and results from another run are ignored. Until a URI exists the placeholder is drawn,
 * and an error replaces it with a page that starts a new run when tapped.
 */
import { useEffect, useReducer, useRef, useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { base64 } from '@scure/base';
import type { ExtendedImageCacheCoordinator } from '../../../../core/image/extended_image_cache_coordinator';
import { AppIcon } from '../../../../core/widgets/app_icon';
import type { LocalFileImageCache } from '../../../../core/widgets/local_file_image_cache';
import type { PreviewImageSource } from '../../domain/preview_image_source';
import { useLocalImage } from './use_local_image';
import { ZoomableImage } from './zoomable_image';

export const previewUrlEmptyText = '预览图地址为空';
export const previewLoadFailedText = '预览图加载失败，请点击重试';

/**
 * `ready: true` with neither a file nor an error means that the cache lookups found nothing and a
 * download is under way; the view still draws the placeholder then.
 */
interface Shown {
  file?: string;
  ready: boolean;
  error?: string;
}

/** Finds the image's local file: the cached preview, else the cached original, else downloads. */
async function resolveFile(
  cache: ExtendedImageCacheCoordinator,
  source: PreviewImageSource,
  stillCurrent: () => boolean,
  show: (shown: Shown) => void,
): Promise<void> {
  // An address of nothing but spaces counts as empty too, and ends the run before the cache is
  // asked.
  if (source.previewUrl.trim() === '') {
    show({ ready: true, error: previewUrlEmptyText });
    return;
  }
  try {
    const preview = await cache.getCachedFile(source.previewCacheKey, source.previewUrl);
    // Checked after each wait, since the source may have changed or the view may have gone in the
    // meantime; a stale run stops here without starting further work.
    if (!stillCurrent()) return;
    if (preview) return show({ ready: true, file: preview });
    // A cached original spares the preview download, so it is looked for before any network fetch.
    if (source.hasOriginalUrl) {
      const original = await cache.getCachedFile(source.originalCacheKey, source.originalUrl!);
      if (!stillCurrent()) return;
      if (original) return show({ ready: true, file: original });
    }
    show({ ready: true });
    const downloaded = await cache.cacheFile(
      source.previewCacheKey,
      source.headers,
      source.previewUrl,
    );
    if (stillCurrent()) show({ ready: true, file: downloaded });
  } catch {
    if (!stillCurrent()) return;
    // A failed cache lookup lands here as well as a failed download. With an original URL the
    // original is downloaded instead; without one the error is final until a retry.
    if (!source.hasOriginalUrl) return show({ ready: true, error: previewLoadFailedText });
    try {
      const original = await cache.cacheFile(
        source.originalCacheKey,
        source.headers,
        source.originalUrl!,
      );
      if (stillCurrent()) show({ ready: true, file: original });
    } catch {
      if (stillCurrent()) show({ ready: true, error: previewLoadFailedText });
    }
  }
}

/**
 * One gallery image: the grid thumbnail while the preview is fetched into the trusted media
 * cache, then the local file, zoomable; a failure is shown with a tap to try again.
 */
export function ImagePreviewView({
  source,
  cache,
  images,
  onZoomChanged,
}: {
  source: PreviewImageSource;
  cache: ExtendedImageCacheCoordinator;
  images: LocalFileImageCache;
  onZoomChanged?: (zoomed: boolean) => void;
}) {
  // The reducer ignores its second argument, so `retry` can be passed straight to `onPress`. A tap
  // takes the count from 0 to 1, which changes the run string and so restarts the effect.
  const [attempt, retry] = useReducer((count: number) => count + 1, 0);
  // What is shown belongs to one run: a new source or a retry starts from the placeholder.
  const run = `${source.previewCacheKey}|${source.previewUrl}|${attempt}`;
  const [result, setResult] = useState<{ run: string; shown: Shown }>();
  const latestRun = useRef(run);

  useEffect(() => {
    // Set before the lookup starts, because its `stillCurrent` check compares against this ref.
    latestRun.current = run;
    let mounted = true;
    void resolveFile(
      cache,
      source,
      () => mounted && latestRun.current === run,
      (shown) => setResult({ run, shown }),
    );
    return () => {
      mounted = false;
    };
    // The source is resolved anew only when what it fetches changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [cache, run]);

  // A result of an earlier run is dropped during render, so a new source does not flash the
  // previous image or error.
  const shown: Shown = result?.run === run ? result.shown : { ready: false };
  const { uri } = useLocalImage(images, shown.file);

  if (shown.ready && shown.error !== undefined) {
    return (
      <Pressable style={styles.page} onPress={retry} testID="preview-error">
        <AppIcon name="error" size={40} color="#e5534b" />
        <Text style={styles.errorText}>{shown.error}</Text>
      </Pressable>
    );
  }
  if (shown.ready && uri !== undefined) {
    return (
      <View style={styles.page}>
        <ZoomableImage
          uri={uri}
          maxScale={4}
          onZoomChanged={onZoomChanged}
          testID="preview-image"
        />
      </View>
    );
  }
  return <GalleryPlaceholder thumbnailBytes={source.thumbnailBytes} />;
}

/** The grid thumbnail, when there is one, under a spinner. */
export function GalleryPlaceholder({ thumbnailBytes }: { thumbnailBytes?: Uint8Array }) {
  // The bytes are embedded as a JPEG data URI, so no file is needed; an empty array is treated
  // like a missing thumbnail.
  return (
    <View style={styles.page} testID="gallery-placeholder">
      {thumbnailBytes && thumbnailBytes.length > 0 ? (
        <Image
          source={{ uri: `data:image/jpeg;base64,${base64.encode(thumbnailBytes)}` }}
          resizeMode="contain"
          style={StyleSheet.absoluteFill}
        />
      ) : null}
      <ActivityIndicator color="#ffffff" size="large" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000', alignItems: 'center', justifyContent: 'center' },
  errorText: { color: '#ffffff', marginTop: 12, textAlign: 'center' },
});
