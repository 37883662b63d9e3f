/*
 * Picks what one gallery page draws from the gallery state kept for its index: a placeholder while
 * nothing is known, a notice when something is missing, a zoomable image, or a player with its
 * poster. Button presses are handed to the cubit, and the page redraws from the `state` prop it is
 * given. On an image page the preview is wrapped by a component that checks the downloaded
 * original on disk and, once it passes, lays it over the preview. That check and the loaded
 * picture are the local state here.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { ExtendedImageCacheCoordinator } from '../../../../core/image/extended_image_cache_coordinator';
import { AppIcon } from '../../../../core/widgets/app_icon';
import type { LocalFileImageCache } from '../../../../core/widgets/local_file_image_cache';
import type { DeviceFileService } from '../../../../core/device/device_file_service';
import type { FileEntryEntity } from '../../../../core/protocol/file_entry_entity';
import { PreviewImageSource } from '../../domain/preview_image_source';
import { PreviewKind } from '../../domain/preview_kind';
import type { PreviewVideoSource } from '../../domain/preview_video_source';
import type { GalleryCubit } from '../gallery_cubit';
import type { GalleryOriginalDownloadState } from '../gallery_original_download_state';
import type { GalleryState } from '../gallery_state';
import { GalleryPlaceholder, ImagePreviewView } from './image_preview_view';
import { OriginalActionButton } from './original_action_button';
import { useLocalImage } from './use_local_image';
import { VideoDownloadButton } from './video_download_button';
import { VideoPreviewView, type VideoPreviewServices } from './video_preview_view';
import { ZoomableImage } from './zoomable_image';
import { originalDecodeFailedText } from '../pages/original_image_page';

export interface GalleryPageServices {
  cache: ExtendedImageCacheCoordinator;
  images: LocalFileImageCache;
  files: DeviceFileService;
  video: VideoPreviewServices;
}

/** One page of the gallery: an image, a video's poster, or a notice. */
export function GalleryMediaPage({
  index,
  file,
  state,
  cubit,
  services,
  onZoomChanged,
  isFullscreen,
  onToggleFullscreen,
}: {
  index: number;
  file: FileEntryEntity;
  state: GalleryState;
  cubit: GalleryCubit;
  services: GalleryPageServices;
  onZoomChanged: (zoomed: boolean) => void;
  /** The screen's video fullscreen, for the current page. */
  isFullscreen: boolean;
  onToggleFullscreen: (on: boolean) => Promise<void>;
}) {
  const item = state.previewItems.get(index);
  const image = state.getImageSource(index);
  const video = state.getVideoSource(index);
  const original = state.getOriginalState(index);
  // `void` drops the returned promise, since press handlers do not wait for it. The same action
  // serves the image pill, the round video button and the video view's own download request.
  const onAction = () => void cubit.handleOriginalAction(index);
  const onSave = () => void cubit.handleSaveOriginal(index);

  // The placeholder needs both sources to be absent, so a page that already has an image or video
  // keeps showing it while its index is loading again.
  if (state.isLoading(index) && !image && !video) {
    return <GalleryPlaceholder thumbnailBytes={state.getThumbnail(file.path)} />;
  }
  // Reached when loading is over, or a source is already known; without an item there is no kind
  // to choose a view by, so the page reports a failed load.
  if (!item) return <Notice icon="error" text="加载失败" />;
  if (item.kind === PreviewKind.image) {
    if (!image) return <Notice icon="error" text="图片预览资源不可用" />;
    // The pill's row spans the full width over the image; `box-none` lets touches beside the
    // button reach the image, so panning and zooming still work there.
    return (
      <View style={styles.page}>
        <ShownOriginal original={original} services={services} onZoomChanged={onZoomChanged}>
          <ImagePreviewView
            source={image}
            cache={services.cache}
            images={services.images}
            onZoomChanged={onZoomChanged}
          />
        </ShownOriginal>
        <View style={styles.pill} pointerEvents="box-none">
          <OriginalActionButton
            sizeBytes={file.size}
            state={original}
            onAction={onAction}
            onSave={onSave}
          />
        </View>
      </View>
    );
  }
  if (item.kind === PreviewKind.video) {
    if (!video || !video.hasVideoUrl) return <Notice icon="error" text="视频预览资源不可用" />;
    // The key joins the URL and the headers, so a change in either makes React mount a new video
    // view instead of reusing one set up for the old stream. Missing headers and an empty object
    // give the same key. The poster gets no zoom callback, so it reports no zoom to the gallery.
    return (
      <View style={styles.page}>
        <VideoPreviewView
          key={`${video.videoUrl}\n${JSON.stringify(video.headers ?? {})}`}
          source={video}
          isActive={index === state.currentIndex}
          isFullscreen={isFullscreen}
          onToggleFullscreen={onToggleFullscreen}
          onRequestDownload={onAction}
          services={services.video}
          poster={
            <ImagePreviewView
              source={posterOf(video)}
              cache={services.cache}
              images={services.images}
            />
          }
        />
        <View style={styles.videoButton}>
          <VideoDownloadButton state={original} onDownload={onAction} onSave={onSave} />
        </View>
      </View>
    );
  }
  return <Notice icon="info" text="暂不支持此类型预览" />;
}

/** The poster shown for a video, through the same cache as an image. */
function posterOf(video: PreviewVideoSource): PreviewImageSource {
  return new PreviewImageSource(
    video.heroTag,
    video.posterUrl ?? '',
    video.headers,
    video.posterCacheKey ?? '',
    video.thumbnailBytes,
    undefined,
    '',
  );
}

/**
 * The downloaded original over the preview, once it is on the phone and not empty; the preview
 * alone otherwise.
 */
function ShownOriginal({
  original,
  services,
  onZoomChanged,
  children,
}: {
  original: GalleryOriginalDownloadState;
  services: GalleryPageServices;
  onZoomChanged: (zoomed: boolean) => void;
  children: React.ReactNode;
}) {
  // Undefined until the original is ready, which keeps both the disk check and the image load
  // below idle.
  const path = original.isOriginalReady ? original.localPath : undefined;
  // The result carries the path it was made for, so an answer about an earlier file is not applied
  // to the present one.
  const [present, setPresent] = useState<{ path: string; ok: boolean }>();
  // The task id is among the dependencies so that a different download task triggers a new check
  // even if it wrote to the same path.
  useEffect(() => {
    if (path === undefined) return undefined;
    let current = true;
    void (async () => {
      // The size is asked for only if the file exists. At least one byte is required: a 0-byte
      // file gives `ok: false`, and the preview stays alone.
      const ok =
        (await services.files.fileExists(path)) && (await services.files.getFileSize(path)) >= 1;
      if (current) setPresent({ path, ok });
    })();
    // Runs before the next check and on unmount, so a slow answer from an older check cannot
    // overwrite a newer one.
    return () => {
      current = false;
    };
  }, [path, services.files, original.taskId]);
  // Compared during render, so a path change takes the old original away at once, before the
  // effect has run.
  const shownPath = path !== undefined && present?.path === path && present.ok ? path : undefined;
  // Called ahead of the early return because React needs the same hooks in the same order on each
  // render; an undefined path loads nothing.
  const image = useLocalImage(services.images, shownPath);
  if (shownPath === undefined) return <>{children}</>;
  // The preview stays underneath, so there is something to see while the original loads. It takes
  // no touches, which leaves gestures to the original on top.
  return (
    <View style={styles.page}>
      <View style={StyleSheet.absoluteFill} pointerEvents="none">
        {children}
      </View>
      {image.failed ? (
        <View style={styles.notice}>
          <Text style={styles.white}>{originalDecodeFailedText}</Text>
        </View>
      ) : image.uri ? (
        <ZoomableImage
          uri={image.uri}
          maxScale={5}
          onZoomChanged={onZoomChanged}
          testID="original-image"
        />
      ) : null}
    </View>
  );
}

function Notice({ icon, text }: { icon: 'error' | 'info'; text: string }) {
  return (
    <View style={styles.notice}>
      <AppIcon name={icon} size={36} color="#8b867c" />
      <Text style={styles.muted}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  pill: { position: 'absolute', left: 0, right: 0, bottom: 32, alignItems: 'center' },
  videoButton: { position: 'absolute', right: 16, bottom: 96 },
  notice: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8 },
  muted: { color: '#8b867c' },
  white: { color: '#ffffff', textAlign: 'center' },
});
