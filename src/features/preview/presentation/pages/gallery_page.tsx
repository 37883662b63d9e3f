/*
 * Shows a list of media files as pages of a horizontal pager over a backdrop that fades in. The
 * services and the cubit are built once per mount. Scrolling that settles reports its page index
 * to the cubit, whose new state decides which pages are drawn and which pictures are prefetched.
 * Video fullscreen is held both in a ref, for handlers that need the value at once, and in state,
 * for drawing. Unmounting clears the settle timer, closes the cubit and resets orientation and
 * system bars.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Animated,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { serviceLocator } from '../../../../app/di/service_locator';
import { usePlatform } from '../../../../app/platform_context';
import { useAppTheme } from '../../../../core/widgets/app_theme_context';
import { useAppNavigation } from '../../../../app/router/app_navigation';
import { serverLoginLocation } from '../../../../app/router/login_location';
import type { RealtimeSessionService } from '../../../../core/realtime/realtime_session_service';
import { useCubitState } from '../../../../core/state/use_cubit_state';
import { afterNextFrame } from '../../../../core/widgets/after_next_frame';
import { AppIcon } from '../../../../core/widgets/app_icon';
import { HeroFlight, type HeroOrigin } from '../../../../core/widgets/hero_flight';
import { ImageCacheKeyBuilder } from '../../../../core/image/image_cache_key_builder';
import { NasPath } from '../../../../core/path/nas_path';
import { useBackPressHandler } from '../../../../core/widgets/back_press_dispatcher';
import { OfflineResourceGate } from '../../../../core/widgets/offline_resource_gate';
import { useMountedRef } from '../../../../core/widgets/use_mounted_ref';
import type { FileEntryEntity } from '../../../../core/protocol/file_entry_entity';
import {
  EnqueueDownloadUseCase,
  LoadTransferTasksUseCase,
  ObserveTransferTasksUseCase,
} from '../../../transfer';
import { TrustedVideoPlayerBridge } from '../../../../core/network/media/trusted_video_player_bridge';
import { DeviceOrientation } from '../../../../platform/system_ui';
import { GalleryCubit } from '../gallery_cubit';
import { createGalleryPictureCache } from '../gallery_picture_cache';
import { prefetchIndices } from '../gallery_prefetch_indices';
import type { GalleryState } from '../gallery_state';
import { GalleryMediaPage, type GalleryPageServices } from '../widgets/gallery_media_page';

/** Pages this far from the one on screen are drawn; the others wait as empty frames. */
const drawnPageReach = 2;
/** Scrolling that has been still this long has settled on a page. */
const settleMs = 120;
/** The screen's background fades in over what it was opened from. */
const fadeInMs = 180;

export interface GalleryPageProps {
  /**
   * In page order: a page's index is its position in this list.
   */
  mediaFiles: readonly FileEntryEntity[];
  /**
   * The page shown first, and the one page that can receive the hero origin.
   */
  initialIndex: number;
  rootId: string;
  /** Grid thumbnails the file browser already holds, by file path. */
  thumbnails: ReadonlyMap<string, Uint8Array>;
  /** Where the opened file's picture stood before: its page flies in from there. */
  heroOrigin?: HeroOrigin;
  /** The home shell's realtime session, reconnected from the offline gate. */
  realtimeSession: RealtimeSessionService;
  /**
   * Not called by the close button while a video is fullscreen; that press leaves fullscreen
   * instead.
   */
  onClose: () => void;
}

/** The full-screen viewer of a folder's photos and videos, swiped page by page. */
export function GalleryPage(props: GalleryPageProps) {
  const { mediaFiles, initialIndex, rootId, thumbnails, heroOrigin, realtimeSession, onClose } =
    props;
  const platform = usePlatform();
  const theme = useAppTheme();
  const navigation = useAppNavigation();
  const mounted = useMountedRef();
  // Built by a lazy initializer so the object keeps its identity: the prefetch callback depends on
  // `services.cache`, and a new one each render would start the prefetch effect again.
  const [services] = useState<GalleryPageServices>(() => {
    const cache = serviceLocator.extendedImageCacheCoordinator;
    const trust = new TrustedVideoPlayerBridge(platform.messenger);
    return {
      cache,
      images: createGalleryPictureCache(platform.fileSystem),
      files: serviceLocator.deviceFileService,
      video: {
        players: platform.videoPlayers,
        cacheFile: (key, headers, url) => cache.cacheFile(key, headers, url),
        ensureTrust: (url) => trust.requireTrustForUrl(serviceLocator.trustedServerStore, url),
        // The response body is dropped, but the request is awaited so that a failure reaches the
        // caller.
        seekOnServer: async (path, tMs) => {
          await serviceLocator.apiClient.post('/api/v1/preview/hls/seek', {
            queryParameters: { path, tMs },
          });
        },
      },
    };
  });
  // The initializer runs on the first render only, so later values of `mediaFiles`, `initialIndex`
  // or `rootId` do not reach this cubit. Showing another folder takes a fresh mount.
  const [cubit] = useState(() => {
    const transfer = serviceLocator.transferRepository;
    return new GalleryCubit({
      loadPreview: serviceLocator.loadPreviewUseCase,
      resolveImageSource: serviceLocator.resolvePreviewImageSourceUseCase,
      resolveVideoSource: serviceLocator.resolvePreviewVideoSourceUseCase,
      loadTransferTasks: new LoadTransferTasksUseCase(transfer),
      observeTransferTasks: new ObserveTransferTasksUseCase(transfer),
      enqueueDownload: new EnqueueDownloadUseCase(transfer),
      buildOriginalPath: serviceLocator.buildOriginalPreviewDownloadPathUseCase,
      saveOriginal: serviceLocator.saveOriginalToPublicStorageUseCase,
      deviceFileService: serviceLocator.deviceFileService,
      serverId:
        serviceLocator.currentSession.serverId ?? serviceLocator.currentSession.serverUrl ?? '',
      mediaFiles,
      initialIndex,
      rootId,
      thumbnails,
    });
  });
  const state = useCubitState(cubit);
  const windowWidth = useWindowDimensions().width;
  const [layoutWidth, setLayoutWidth] = useState(0);
  // 0 means not laid out yet, hence `||` and not `??`: the window width serves until the first
  // layout reports one.
  const width = layoutWidth || windowWidth;
  // Set by the pages. While true the pager does not scroll, so dragging a zoomed picture cannot
  // turn the page.
  const [zoomed, setZoomed] = useState(false);
  const scroller = useRef<ScrollView>(null);
  const settleTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  // A key is added when its prefetch starts and stays whatever the outcome, so each key is fetched
  // at most once per mount.
  const prefetched = useRef(new Set<string>());
  const [videoFullscreen, setVideoFullscreenShown] = useState(false);
  const [backdrop] = useState(() => new Animated.Value(0));
  // The opened page flies in once: drawn again after the pager moved, it stands in place.
  const [flightOrigin, setFlightOrigin] = useState(heroOrigin);
  // `on` changes at once, ahead of the next render, and `applying` is true while the platform
  // calls run.
  const fullscreen = useRef({ on: false, applying: false });

  const setVideoFullscreen = useCallback(
    async (on: boolean) => {
      const current = fullscreen.current;
      // A call during a running switch is dropped, not queued, and a call for the present value
      // does nothing.
      if (current.applying || current.on === on) return;
      current.applying = true;
      current.on = on;
      setVideoFullscreenShown(on);
      try {
        // Both landscape directions while on; leaving passes the empty list, as unmounting does.
        await platform.systemUi.setPreferredOrientations(
          on ? [DeviceOrientation.landscapeLeft, DeviceOrientation.landscapeRight] : [],
        );
        // Asked for in both directions, because the gallery stays immersive outside video
        // fullscreen too.
        await platform.systemUi.enterImmersiveSticky();
      } finally {
        // Also released when a platform call rejects; otherwise every later switch would be
        // dropped.
        current.applying = false;
      }
    },
    [platform],
  );

  useEffect(() => {
    void platform.systemUi.enterImmersiveSticky();
    Animated.timing(backdrop, {
      toValue: 1,
      duration: fadeInMs,
      useNativeDriver: false,
    }).start();
    return () => {
      // A settle still pending would otherwise call `onPageChanged` on the closed cubit.
      clearTimeout(settleTimer.current);
      void cubit.close();
      void platform.systemUi.setPreferredOrientations([]);
      void platform.systemUi.enterEdgeToEdge();
    };
  }, [cubit, platform, backdrop]);

  // While the video is fullscreen, back and the close button only leave fullscreen.
  useBackPressHandler(() => {
    void setVideoFullscreen(false);
    return true;
  }, videoFullscreen);
  // Reads the ref, which may be ahead of the rendered state, to choose between leaving fullscreen
  // and closing the gallery.
  const close = () => (fullscreen.current.on ? void setVideoFullscreen(false) : onClose());

  const prefetch = useCallback(
    (scheduled: GalleryState) =>
      afterNextFrame(() => {
        // This runs later than the effect that scheduled it, so the page may be gone by now.
        if (!mounted.current) return;
        const runs: Promise<void>[] = [];
        const start = (
          key: string,
          headers: Readonly<Record<string, string>> | undefined,
          url: string,
        ) => {
          // The effect runs again for each new state, mostly with the same neighbours, so keys
          // already started are skipped.
          if (prefetched.current.has(key)) return;
          prefetched.current.add(key);
          runs.push(services.cache.prefetch(key, headers, url));
        };
        for (const index of prefetchIndices(scheduled.currentIndex, scheduled.mediaFiles.length)) {
          // A page whose source is not in this state yet is passed over; the state that brings the
          // source runs the effect again and picks it up.
          const image = scheduled.getImageSource(index);
          const video = scheduled.getVideoSource(index);
          // An image is prefetched by its preview, a video only by its poster, and that only with
          // a non-blank URL and a cache key.
          if (image) start(image.previewCacheKey, image.headers, image.previewUrl);
          else if (video?.posterUrl?.trim() && video.posterCacheKey) {
            start(video.posterCacheKey, video.headers, video.posterUrl);
          }
        }
        // `allSettled` absorbs failures: a failed prefetch must not surface as an unhandled
        // rejection, and nothing waits for the result.
        void Promise.allSettled(runs);
      }),
    [mounted, services.cache],
  );
  // Whatever `afterNextFrame` returns is passed on as the effect's cleanup, so both arrows have to
  // keep returning it.
  useEffect(() => prefetch(state), [prefetch, state]);

  const onLayout = (event: LayoutChangeEvent) => {
    const next = event.nativeEvent.layout.width;
    // A width of 0 would leave nothing to divide the scroll offset by, and an unchanged one needs
    // no render.
    if (next === layoutWidth || next === 0) return;
    setLayoutWidth(next);
  };

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (width === 0) return;
    // The nearest page wins: at width 400, offset 780 gives 1.95 and so page 2, while offset 500
    // gives 1.25 and so page 1.
    const index = Math.round(event.nativeEvent.contentOffset.x / width);
    clearTimeout(settleTimer.current);
    // Each scroll event replaces the timer, so only the index of the last event is acted on.
    settleTimer.current = setTimeout(() => {
      // A scroll that ends where it began stops here, as does the programmatic `scrollTo` below,
      // so the hero origin survives until the page really changes.
      if (index === cubit.state.currentIndex) return;
      setFlightOrigin(undefined);
      cubit.onPageChanged(index);
      // Landscape is kept only from one video to the next. An index outside the list counts as no
      // video.
      if (!mediaFiles[index]?.isVideo) void setVideoFullscreen(false);
    }, settleMs);
  };

  // Until the first layout the pager stands at its start: put it on the initial page.
  useEffect(() => {
    // Offsets are in pixels, so a new width, as after a rotation, needs a new offset: page 3
    // stands at 1200 for width 400 and at 2400 for width 800. The index is read from the cubit,
    // not from `state`, so that turning a page does not trigger this scroll.
    scroller.current?.scrollTo({ x: cubit.state.currentIndex * width, animated: false });
  }, [cubit, width]);

  // Every file gets a frame of full page width, which keeps offset = index × width true even for
  // frames left empty. With page 5 on screen, pages 3 to 7 have content.
  return (
    <View style={styles.screen} onLayout={onLayout}>
      <Animated.View
        style={[
          StyleSheet.absoluteFill,
          { backgroundColor: theme.colors.background, opacity: backdrop },
        ]}
      />
      <ScrollView
        ref={scroller}
        horizontal
        pagingEnabled
        scrollEnabled={!zoomed}
        showsHorizontalScrollIndicator={false}
        onScroll={onScroll}
        scrollEventThrottle={32}
        testID="gallery-pager"
      >
        {mediaFiles.map((file, index) => (
          <View
            key={`gallery-page-${index}`}
            style={{ width: width > 0 ? width : '100%', height: '100%' }}
            testID={`gallery-page-${index}`}
          >
            {Math.abs(index - state.currentIndex) <= drawnPageReach ? (
              <HeroFlight
                tag={ImageCacheKeyBuilder.heroTag(new NasPath(rootId, file.path))}
                origin={index === initialIndex ? flightOrigin : undefined}
              >
                <GalleryMediaPage
                  index={index}
                  file={file}
                  state={state}
                  cubit={cubit}
                  services={services}
                  onZoomChanged={setZoomed}
                  isFullscreen={videoFullscreen && index === state.currentIndex}
                  onToggleFullscreen={setVideoFullscreen}
                />
              </HeroFlight>
            ) : null}
          </View>
        ))}
      </ScrollView>
      <Pressable style={styles.close} onPress={close} aria-label="关闭" testID="gallery-close">
        <AppIcon name="close" size={26} color="#ffffff" />
      </Pressable>
      <OfflineResourceGate
        availabilityController={serviceLocator.serverAvailabilityController}
        onReconnect={async () => realtimeSession.reconnectNow()}
        onBackToLogin={() =>
          navigation.go(serverLoginLocation(serviceLocator.unifiedNodeStore.currentServer))
        }
        onBackToSearch={() => navigation.go('/servers')}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  close: {
    position: 'absolute',
    top: 16,
    right: 16,
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: 'rgba(0,0,0,0.45)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
