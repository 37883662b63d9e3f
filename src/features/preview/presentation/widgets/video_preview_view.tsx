/*
 * Draws one video page as three layers: the poster, one content layer picked from the controller's
 * state, and whatever dialog is open. The view creates the controller, subscribes to its state and
 * tells it when the page becomes active; taps, scrubs and retries go back to it, and the state it
 * then emits decides what is drawn next. Fullscreen and download requests leave through callbacks,
 * since the surrounding page handles both.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Animated, Pressable, StyleSheet, Text, View } from 'react-native';
import { useCubitState } from '../../../../core/state/use_cubit_state';
import { AppButton } from '../../../../core/widgets/app_button';
import { AppDialog } from '../../../../core/widgets/app_dialog';
import { AppIcon } from '../../../../core/widgets/app_icon';
import { useDialogHost } from '../../../../core/widgets/use_dialog_host';
import type { PreviewVideoSource } from '../../domain/preview_video_source';
import { formatDuration } from '../video/format_duration';
import {
  VideoPreviewController,
  type VideoPreviewControllerOptions,
} from '../video/video_preview_controller';
import type { VideoPreviewState } from '../video/video_preview_state';
import { VideoPlayerSurface } from './video_player_surface';
import { VideoProgressBar } from './video_progress_bar';

/**
 * Shown when the error state brings no message of its own.
 */
export const videoLoadFailedText = '视频加载失败，请稍后重试。';

/** What the player view needs besides its video. */
export type VideoPreviewServices = Omit<VideoPreviewControllerOptions, 'source'>;

const fadeMs = 180;

/**
 * The video of one gallery page over its poster. Only the current page has a player; it starts
 * paused. The poster stays beneath the picture.
 */
export function VideoPreviewView({
  source,
  isActive,
  isFullscreen,
  onToggleFullscreen,
  onRequestDownload,
  services,
  poster,
}: {
  source: PreviewVideoSource;
  isActive: boolean;
  isFullscreen: boolean;
  /**
   * Gets the wanted mode, not a bare toggle signal: the overlay passes `!isFullscreen`.
   */
  onToggleFullscreen: (on: boolean) => Promise<void> | void;
  onRequestDownload: () => void;
  services: VideoPreviewServices;
  /** The poster layer, drawn beneath everything. */
  poster: React.ReactNode;
}) {
  const controller = useVideoController(source, services);
  const state = useCubitState(controller);
  const { dialogs, view: dialogView } = useDialogHost();

  useEffect(() => controller.setActive(isActive), [controller, isActive]);

  // How many stream failures this view has already handled; a ref, because changing it needs no
  // new render.
  const shownDialogs = useRef(0);
  useEffect(() => {
    // The effect also runs again when `onRequestDownload` gets a new identity. With the count
    // still at 1 and 1 already handled it stops here, so one failure opens one dialog; a rise to 2
    // opens another.
    if (state.streamFailedDialogs === shownDialogs.current) return;
    // Recorded before the mounted check, so a failure that arrives without a mounted dialog host
    // counts as handled and is not shown later.
    shownDialogs.current = state.streamFailedDialogs;
    if (!dialogs.isMounted) return;
    dialogs.open((close) => (
      <AppDialog
        title="无法流式播放"
        actions={
          <>
            <AppButton kind="text" label="取消" onPress={() => close()} />
            <AppButton
              kind="filled"
              label="下载"
              onPress={() => {
                // Closing comes first, so the dialog is already told to go whatever the download
                // handler does.
                close();
                onRequestDownload();
              }}
            />
          </>
        }
      >
        <Text>当前视频无法流式播放。你可以下载后再查看。</Text>
      </AppDialog>
    ));
  }, [state.streamFailedDialogs, dialogs, onRequestDownload]);

  let content: React.ReactNode;
  // The prop is tested besides the look because `setActive` runs in an effect, after the render:
  // on the first render after a page change the state can still describe the old situation.
  if (!isActive || state.look === 'inactive') {
    content = (
      <View style={styles.centre} pointerEvents="none">
        <AppIcon name="play" size={72} color="rgba(255,255,255,0.6)" />
      </View>
    );
  } else if (state.look === 'error') {
    // Unlike the inactive and loading layers, this one accepts touches, as the retry button needs
    // them.
    content = (
      <View style={styles.error}>
        <AppIcon name="error" size={40} color="#ffffff" />
        <Text style={styles.errorText}>{state.errorMessage ?? videoLoadFailedText}</Text>
        <Pressable style={styles.retry} onPress={() => controller.retry()} role="button">
          <AppIcon name="refresh" size={20} color="#ffffff" />
          <Text style={styles.white}>重试</Text>
        </Pressable>
      </View>
    );
  } else if (state.look === 'loading') {
    content = (
      <View style={styles.centre} pointerEvents="none">
        <ActivityIndicator color="#ffffff" size="large" testID="video-loading" />
      </View>
    );
  } else {
    // A tap on the picture goes to `surfaceTap`, while the buttons and the progress bar inside the
    // overlay claim their own touches first, being deeper in the tree.
    content = (
      <Pressable style={StyleSheet.absoluteFill} onPress={() => controller.surfaceTap()}>
        <VideoPlayerSurface player={controller.shownPlayer} aspectRatio={state.aspectRatio} />
        <ControlsOverlay
          controller={controller}
          state={state}
          isFullscreen={isFullscreen}
          onToggleFullscreen={onToggleFullscreen}
        />
      </Pressable>
    );
  }

  // Later children are drawn on top, so the dialog comes last. The poster ignores touches and
  // stays visible wherever the content layer is transparent.
  return (
    <View style={styles.page} testID="video-preview">
      <View style={StyleSheet.absoluteFill} pointerEvents="none">
        {poster}
      </View>
      {content}
      {dialogView}
    </View>
  );
}

/** One controller for the view's life; the page gives the view a new key for a new URL. */
function useVideoController(source: PreviewVideoSource, services: VideoPreviewServices) {
  // The initialiser's result is kept from the first render, so later `source` or `services` props
  // do not reach this controller.
  const [controller] = useState(() => new VideoPreviewController({ ...services, source }));
  // Nothing happens on mount; the inner function is the cleanup. `void` drops the promise, because
  // React does not wait for a cleanup.
  useEffect(() => () => void controller.close(), [controller]);
  return controller;
}

/**
 * Play button, progress bar and time row over the picture. It stays mounted while hidden and is
 * faded out, so a change of visibility is an animation and not a remount.
 */
function ControlsOverlay({
  controller,
  state,
  isFullscreen,
  onToggleFullscreen,
}: {
  controller: VideoPreviewController;
  state: VideoPreviewState;
  isFullscreen: boolean;
  onToggleFullscreen: (on: boolean) => Promise<void> | void;
}) {
  // The controls can hide only during running playback; a paused or finished video keeps them on
  // screen whatever `controlsVisible` says.
  const visible = state.controlsVisible || !state.isPlaying || state.isCompleted;
  // Completion is tested before `isPlaying`, so a finished video offers replay even if it still
  // reports that it is playing.
  const centreIcon = state.isCompleted ? 'replay' : state.isPlaying ? 'pause' : 'play';
  const centreLabel = state.isCompleted ? '重播' : state.isPlaying ? '暂停' : '播放';
  // Held in state so that every render drives the same value; a new one per render would jump back
  // to 1 and lose the fade.
  const [opacity] = useState(() => new Animated.Value(1));
  useEffect(() => {
    // Starting a timing on a value stops the one already running on it, so a quick change of mind
    // fades on from the current opacity.
    Animated.timing(opacity, {
      toValue: visible ? 1 : 0,
      duration: fadeMs,
      useNativeDriver: false,
    }).start();
  }, [opacity, visible]);
  // While visible, `box-none` lets taps between the buttons fall through to the surface. While
  // hidden, `none` is needed because a view at opacity 0 would still catch touches, and the
  // invisible play button could be pressed.
  return (
    <Animated.View
      style={[styles.overlay, { opacity }]}
      pointerEvents={visible ? 'box-none' : 'none'}
      testID="video-controls"
    >
      <View style={styles.centre} pointerEvents="box-none">
        <Pressable
          style={styles.playButton}
          onPress={() => void controller.togglePlayback()}
          aria-label={centreLabel}
          role="button"
        >
          <AppIcon name={centreIcon} size={44} color="#ffffff" />
        </Pressable>
      </View>
      <View style={styles.bottom}>
        <VideoProgressBar
          positionMs={state.positionMs}
          durationMs={state.durationMs}
          onScrubStart={() => controller.scrubStart()}
          onScrubEnd={(target) => void controller.scrubEnd(target)}
          onTap={(target) => void controller.seekTo(target)}
        />
        <View style={styles.row}>
          <Text style={styles.time} testID="video-position">
            {formatDuration(safePosition(state))}
          </Text>
          <View style={styles.grow} />
          {state.isBuffering && (
            <View style={styles.buffering}>
              <ActivityIndicator color="#ffffff" size={12} />
              <Text style={styles.time}>缓冲中</Text>
            </View>
          )}
          <Text style={styles.time} testID="video-duration">
            {formatDuration(state.durationMs)}
          </Text>
          <Pressable
            onPress={() => void onToggleFullscreen(!isFullscreen)}
            aria-label={isFullscreen ? '退出全屏' : '全屏'}
            role="button"
            style={styles.fullscreen}
          >
            <AppIcon name={isFullscreen ? 'fullscreenExit' : 'fullscreen'} size={24} color="#fff" />
          </Pressable>
        </View>
      </View>
    </Animated.View>
  );
}

/**
 * Keeps the shown time within the video: -40 becomes 0, and 61000 of 60000 becomes 60000. With a
 * duration of 0 the position passes unchanged, as the minimum would pin it to 0.
 */
function safePosition(state: VideoPreviewState): number {
  if (state.positionMs < 0) return 0;
  return state.durationMs > 0 ? Math.min(state.positionMs, state.durationMs) : state.positionMs;
}

/**
 * A radius of half the 72 side makes the play button round, and tabular digits keep the time
 * labels from shifting as they count.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  centre: { ...StyleSheet.absoluteFillObject, alignItems: 'center', justifyContent: 'center' },
  overlay: { ...StyleSheet.absoluteFillObject },
  playButton: {
    width: 72,
    height: 72,
    borderRadius: 36,
    backgroundColor: 'rgba(0,0,0,0.45)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  bottom: { position: 'absolute', left: 16, right: 16, bottom: 24 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  grow: { flex: 1 },
  buffering: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  time: { color: '#ffffff', fontSize: 12, fontVariant: ['tabular-nums'] },
  fullscreen: { padding: 4 },
  error: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  errorText: { color: '#ffffff', textAlign: 'center' },
  white: { color: '#ffffff' },
  retry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: '#ffffff',
  },
});
