/*
 * Draws the round download button of a video from the download state alone, keeping no state of
 * its own. The icon, the press handler and whether it can be pressed are derived anew on each
 * render, and a progress ring joins them while a download runs.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { AppIcon } from '../../../../core/widgets/app_icon';
import type { GalleryOriginalDownloadState } from '../gallery_original_download_state';

const size = 48;
const ring = 3;

/**
 * A video page's round button: download, then save by a second tap, then a green check. A
 * ring around it fills clockwise from the top while the download runs.
 */
export function VideoDownloadButton({
  state,
  onDownload,
  onSave,
}: {
  state: GalleryOriginalDownloadState;
  onDownload: () => void;
  onSave: () => void;
}) {
  // A running download, a running save and a finished save each disable the button, so a second
  // tap cannot start the same work twice.
  const enabled = !state.isDownloading && !state.isSaving && !state.hasPublicUri;
  const icon = state.hasPublicUri ? 'check' : state.hasFailure ? 'refresh' : 'download';
  // A ready original makes the press save it; in other enabled states, a failed one included, the
  // press asks for the download.
  return (
    <Pressable
      style={styles.button}
      disabled={!enabled}
      onPress={state.isOriginalReady ? onSave : onDownload}
      testID="video-download"
      aria-label={icon}
    >
      {state.isDownloading ? <ProgressRing progress={state.progress} /> : null}
      <AppIcon name={icon} size={22} color={state.hasPublicUri ? '#5fd38d' : '#ffffff'} />
    </Pressable>
  );
}

/** A faint circle and, over it, the arc of the progress, drawn with two half-circle masks. */
function ProgressRing({ progress }: { progress: number }) {
  // Progress outside 0 to 1 is clamped before both the angle and the reported value are taken from
  // it.
  const share = Math.min(1, Math.max(0, progress));
  const degrees = share * 360;
  // Each clip is 24 wide and holds a full 48-wide circle. In the right clip the circle is moved by
  // -24, so both circles share the button's centre and turn about it.
  const half = (rotate: number, side: 'left' | 'right') => (
    <View style={[styles.halfClip, side === 'right' ? { left: size / 2 } : { left: 0 }]}>
      <View
        style={[
          styles.halfArc,
          side === 'right' ? { left: -size / 2 } : { left: 0 },
          side === 'right'
            ? { borderLeftColor: 'transparent', borderBottomColor: 'transparent' }
            : { borderRightColor: 'transparent', borderTopColor: 'transparent' },
          { transform: [{ rotate: `${rotate - 45}deg` }] },
        ]}
      />
    </View>
  );
  // The right half is mounted for any share above zero, the left one only past 180 degrees: 0.25
  // gives 90 and mounts one, 0.75 gives 270 and mounts both.
  return (
    <View style={styles.ring} testID="download-ring" aria-valuenow={Math.round(share * 100)}>
      <View style={styles.track} />
      {share > 0 ? half(Math.min(degrees, 180) - 180, 'right') : null}
      {degrees > 180 ? half(degrees - 360, 'left') : null}
    </View>
  );
}

const styles = StyleSheet.create({
  button: {
    width: size,
    height: size,
    borderRadius: size / 2,
    backgroundColor: 'rgba(0,0,0,0.55)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  ring: { position: 'absolute', width: size, height: size },
  track: {
    position: 'absolute',
    width: size,
    height: size,
    borderRadius: size / 2,
    borderWidth: ring,
    borderColor: 'rgba(255,255,255,0.25)',
  },
  halfClip: { position: 'absolute', top: 0, width: size / 2, height: size, overflow: 'hidden' },
  halfArc: {
    position: 'absolute',
    top: 0,
    width: size,
    height: size,
    borderRadius: size / 2,
    borderWidth: ring,
    borderColor: '#ffffff',
  },
});
