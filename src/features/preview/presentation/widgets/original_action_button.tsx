/*
 * Turns the download state of an original into one button. A pure function first chooses the icon
 * or spinner, text, colour and press handler, and the component then draws that choice, with a
 * progress bar behind it while downloading.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { AppIcon, type AppIconName } from '../../../../core/widgets/app_icon';
import { formatNonPreviewFileSize } from '../../../files';
import type { GalleryOriginalDownloadState } from '../gallery_original_download_state';

const green = '#5fd38d';

/**
 * A look without `onPress` leaves the button disabled.
 */
interface Look {
  icon?: AppIconName;
  spinner?: boolean;
  text: string;
  color?: string;
  onPress?: () => void;
}

function lookOf(
  state: GalleryOriginalDownloadState,
  sizeBytes: number,
  onAction: () => void,
  onSave: () => void,
): Look {
  // The order of the checks decides. A public URI wins over everything else, and a local file
  // offers saving only if no download is running and none has failed; a failure beside a local
  // file therefore leads to the refresh look.
  if (state.hasPublicUri) return { icon: 'check', text: '已下载', color: green };
  if (state.hasLocalPath && !state.isDownloading && !state.hasFailure) {
    return state.isSaving
      ? { spinner: true, text: '保存中...' }
      : { icon: 'download', text: '下载原图', onPress: onSave };
  }
  if (state.isDownloading) {
    // A progress of 0.456 reads as 46%.
    return { spinner: true, text: `下载中 ${Math.round(state.progress * 100)}%` };
  }
  if (state.hasFailure) return { icon: 'refresh', text: '重新查看原图', onPress: onAction };
  return {
    icon: 'visibility',
    text: `查看原图 (${formatNonPreviewFileSize(sizeBytes)})`,
    onPress: onAction,
  };
}

/** The image page's pill: view the original, follow its download, save it, or see it saved. */
export function OriginalActionButton({
  sizeBytes,
  state,
  onAction,
  onSave,
}: {
  sizeBytes: number;
  state: GalleryOriginalDownloadState;
  onAction: () => void;
  onSave: () => void;
}) {
  const look = lookOf(state, sizeBytes, onAction, onSave);
  const color = look.color ?? '#ffffff';
  // Kept within 0 and 1 so the bar's width stays between 0% and 100%; 1.2 gives a full bar.
  const progress = Math.min(1, Math.max(0, state.progress));
  // Saving blocks presses whichever look was chosen, including one that has a handler.
  return (
    <Pressable
      style={styles.pill}
      onPress={state.isSaving ? undefined : look.onPress}
      disabled={state.isSaving || !look.onPress}
      testID="original-action"
      aria-label={look.text}
    >
      {state.isDownloading ? <View style={[styles.bar, { width: `${progress * 100}%` }]} /> : null}
      {look.spinner ? (
        <ActivityIndicator color="#ffffff" size="small" />
      ) : (
        <AppIcon name={look.icon!} size={16} color={color} />
      )}
      <Text style={[styles.text, { color }]}>{look.text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 18,
    paddingVertical: 10,
    borderRadius: 999,
    backgroundColor: 'rgba(0,0,0,0.55)',
    overflow: 'hidden',
  },
  bar: {
    position: 'absolute',
    left: 0,
    top: 0,
    bottom: 0,
    backgroundColor: 'rgba(255,255,255,0.18)',
  },
  text: { fontSize: 14 },
});
