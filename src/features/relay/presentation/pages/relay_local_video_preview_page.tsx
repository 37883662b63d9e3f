import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet } from 'react-native';
import { usePlatform } from '../../../../app/platform_context';
import { MediaFileType } from '../../../../core/device/media_file_type';
import { MediaStorageService } from '../../../../core/device/media_storage_service';
import { AppButton } from '../../../../core/widgets/app_button';
import { AppIcon } from '../../../../core/widgets/app_icon';
import { useMountedRef } from '../../../../core/widgets/use_mounted_ref';
import { useSnackBar } from '../../../../core/widgets/use_snack_bar';
import type { VideoPlayer } from '../../../../platform/video_player';
import { VideoPlayerSurface } from '../../../preview';
import { RelayLocalPreviewFrame, RelayPreviewNotice } from '../widgets/relay_local_preview_frame';

export const relayVideoUnplayableText = '视频无法播放，请重新下载。';
export const relayVideoSavedText = '已保存到相册';
export const relayVideoSaveFailedText = '保存失败，请重试';

const snackBarMs = 4000;

/**
 * A relayed video on this phone, playing at once on black: a file of its own, which can also be
 * saved to the phone's gallery, or an entry of the public media store.
 */
export function RelayLocalVideoPreviewPage({
  fileName,
  path,
  isContentUri,
  onClose,
}: {
  fileName: string;
  /** A file path, or a content URI of the public media store. */
  path: string;
  isContentUri: boolean;
  onClose: () => void;
}) {
  const platform = usePlatform();
  const [mediaStorage] = useState(() => new MediaStorageService(platform.messenger));
  const mounted = useMountedRef();
  const { snackBar, view: snackBarView } = useSnackBar({ bottomInset: 24 });
  const { player, hasError } = usePlayingVideo(path, isContentUri);

  const save = async () => {
    let text = relayVideoSavedText;
    try {
      const saved = await mediaStorage.saveFileToPublicStorage(fileName, path, MediaFileType.video);
      // A store that names no saved entry has not saved it.
      if (!saved) text = relayVideoSaveFailedText;
    } catch {
      text = relayVideoSaveFailedText;
    }
    if (!mounted.current) return;
    snackBar.hideCurrent();
    snackBar.show(text, { durationMs: snackBarMs });
  };

  let video;
  if (hasError) video = <RelayPreviewNotice text={relayVideoUnplayableText} />;
  else if (!player) video = <ActivityIndicator color="#ffffff" size="large" />;
  else video = <VideoPlayerSurface player={player} aspectRatio={player.value.aspectRatio} />;

  return (
    <>
      <RelayLocalPreviewFrame
        fileName={fileName}
        onClose={onClose}
        controls={
          <>
            {player && !hasError && <PlayPauseButton player={player} />}
            {!isContentUri && (
              <AppButton
                kind="filled"
                icon="download"
                label="保存到相册"
                onPress={() => void save()}
              />
            )}
          </>
        }
      >
        {video}
      </RelayLocalPreviewFrame>
      {snackBarView}
    </>
  );
}

/**
 * The page's player: opened when the page is shown, playing once it is ready, disposed with the
 * page. None until it is ready.
 */
function usePlayingVideo(path: string, isContentUri: boolean) {
  const platform = usePlatform();
  const [ready, setReady] = useState<VideoPlayer>();
  const [hasError, setHasError] = useState(false);
  const [, setChanges] = useState(0);

  useEffect(() => {
    const players = platform.videoPlayers;
    const player = isContentUri ? players.contentUri(path) : players.file(path);
    let current = true;
    const stopListening = player.listen(() => current && setChanges((count) => count + 1));
    player.initialize().then(
      () => {
        if (!current) return;
        setReady(player);
        // A player that may not start by itself (a browser's autoplay rules) waits for the button.
        player.play().catch(() => undefined);
      },
      () => current && setHasError(true),
    );
    return () => {
      current = false;
      stopListening();
      void player.dispose();
    };
  }, [platform, path, isContentUri]);

  return { player: ready, hasError };
}

function PlayPauseButton({ player }: { player: VideoPlayer }) {
  const playing = player.value.isPlaying;
  return (
    <Pressable
      style={styles.playPause}
      onPress={() => void (playing ? player.pause() : player.play()).catch(() => undefined)}
      aria-label={playing ? '暂停' : '播放'}
      role="button"
    >
      <AppIcon name={playing ? 'pause' : 'play'} size={40} color="#ffffff" />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  playPause: {
    width: 72,
    height: 72,
    borderRadius: 36,
    backgroundColor: 'rgba(255,255,255,0.2)',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 12,
  },
});
