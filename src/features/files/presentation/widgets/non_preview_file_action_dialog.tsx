/*
 * Shows a modal for one file, either offering its download or asking to confirm its deletion, and
 * lets the caller await the closing. `showNonPreviewFileActionDialog` picks the dialog by mode;
 * both share `DialogFrame` for icon, name and size and differ in the buttons they pass as
 * children. The download state lives in `useNonPreviewDownload`, whose phase decides which
 * controls appear. That hook also supplies the leave check, which travels up to the opener so that
 * the back gesture obeys the same state.
 */
import { useEffect, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useAppTheme } from '../../../../core/widgets/app_theme_context';
import { AppIcon, type AppIconName } from '../../../../core/widgets/app_icon';
import type { DialogHost } from '../../../../core/widgets/use_dialog_host';
import type { FileEntryEntity } from '../../../../core/protocol/file_entry_entity';
import { formatNonPreviewFileSize } from '../format_non_preview_file_size';
import { NonPreviewFileIconPlaceholder } from './non_preview_file_icon_placeholder';
import { resolveNonPreviewFileIconStyle } from './non_preview_file_icon_style';
import { useNonPreviewDownload, type NonPreviewDownloadServices } from './use_non_preview_download';

export type NonPreviewFileDialogMode = 'download' | 'delete';

/**
 * `rootId` matters to the download dialog alone, which passes it to the download hook;
 * `onDeleteConfirmed` matters to the delete dialog alone.
 */
export interface NonPreviewFileActionDialog {
  entry: FileEntryEntity;
  mode: NonPreviewFileDialogMode;
  /** The root of the folder shown. */
  rootId: string;
  /** Runs when "删除" is tapped; the dialog itself deletes nothing. */
  onDeleteConfirmed?: () => void;
}

const destructive = '#D64545';

/** The dialog of a file that cannot be previewed; resolves when it closes. */
export async function showNonPreviewFileActionDialog(
  dialogs: DialogHost,
  config: NonPreviewFileActionDialog,
  downloads: NonPreviewDownloadServices,
): Promise<void> {
  // This branch passes no `dismissible` option, so the dialog host's own default governs how the
  // confirmation may be dismissed. Every other mode falls through to the download dialog.
  if (config.mode === 'delete') {
    await dialogs.open((close) => <DeleteFileDialog config={config} close={close} />).closed;
    return;
  }
  // While a download runs neither "取消" nor the back gesture leave; a tap beside never does.
  let canLeave = () => true;
  // `dismissible` reads the `canLeave` variable at the moment of the gesture, not when the dialog
  // opens, so it sees the check most recently handed up by `DownloadFileDialog`. Until that first
  // hand-over the initial function answers true. Causes other than 'back' are refused before the
  // check is even asked.
  await dialogs.open(
    (close) => (
      <DownloadFileDialog
        config={config}
        downloads={downloads}
        close={close}
        onLeaveCheck={(check) => (canLeave = check)}
      />
    ),
    { dismissible: (cause) => cause === 'back' && canLeave() },
  ).closed;
}

function DownloadFileDialog({
  config,
  downloads,
  close,
  onLeaveCheck,
}: {
  config: NonPreviewFileActionDialog;
  downloads: NonPreviewDownloadServices;
  close: () => void;
  /** Hands the opener the test that tells whether the back gesture may close the dialog. */
  onLeaveCheck: (check: () => boolean) => void;
}) {
  const theme = useAppTheme();
  // `close` goes to the hook as well as to the cancel button, so closing is not tied to a tap in
  // this component.
  const download = useNonPreviewDownload(config.entry, config.rootId, downloads, close);
  // Publishes the check after the render is committed, and again whenever the hook returns a
  // different function. Without the dependency on `download.canLeave` the opener could go on
  // asking an outdated check.
  useEffect(() => onLeaveCheck(download.canLeave), [onLeaveCheck, download.canLeave]);
  const { phase } = download;
  // Gates two things at once: the download button exists and "取消" is enabled in these two phases
  // alone. In 'finalizing', for example, the button gives way to the saving note and "取消" turns
  // grey. In 'failed' the same button returns as "重试" and calls the same `download.start`; while
  // `download.starting` is true it stays visible but disabled.
  const idleOrFailed = phase === 'idle' || phase === 'failed';
  return (
    <DialogFrame
      entry={config.entry}
      icon={
        <NonPreviewFileIconPlaceholder
          style={resolveNonPreviewFileIconStyle(config.entry)}
          progress={download.progress}
          showProgressRing
        />
      }
    >
      {phase === 'finalizing' && (
        <Text style={[styles.note, { color: theme.colors.mutedText }]}>正在保存…</Text>
      )}
      {phase === 'failed' && download.errorLine !== undefined && (
        <Text style={[styles.note, { color: theme.colors.error }]}>{download.errorLine}</Text>
      )}
      {idleOrFailed && (
        <WideButton
          label={phase === 'failed' ? '重试' : '下载'}
          icon={phase === 'failed' ? 'refresh' : 'download'}
          colour={theme.colors.primary}
          disabled={download.starting}
          onPress={download.start}
        />
      )}
      <TextButton label="取消" disabled={!idleOrFailed} onPress={close} />
    </DialogFrame>
  );
}

function DeleteFileDialog({
  config,
  close,
}: {
  config: NonPreviewFileActionDialog;
  close: () => void;
}) {
  return (
    <DialogFrame entry={config.entry}>
      <WideButton
        label="删除"
        colour={destructive}
        onPress={() => {
          // Runs before `close`, so the caller has received the confirmation by the time it asks
          // for the dialog to close. "取消" goes straight to `close`, which leaves the callback
          // unrun and is how the caller tells the two outcomes apart, since the promise carries no
          // value.
          config.onDeleteConfirmed?.();
          close();
        }}
      />
      <TextButton label="取消" onPress={close} />
    </DialogFrame>
  );
}

/**
 * Common layout of both dialogs. Without an `icon` it draws the plain file icon; the download
 * dialog passes one that has the progress ring. The name is cut after two lines so that a long one
 * cannot push the buttons away.
 */
function DialogFrame({
  entry,
  icon,
  children,
}: {
  entry: FileEntryEntity;
  icon?: ReactNode;
  children: ReactNode;
}) {
  const theme = useAppTheme();
  return (
    <View style={styles.dialog}>
      {icon ?? <NonPreviewFileIconPlaceholder style={resolveNonPreviewFileIconStyle(entry)} />}
      <Text numberOfLines={2} style={[styles.name, { color: theme.colors.text }]}>
        {entry.name}
      </Text>
      <Text style={[styles.size, { color: theme.colors.mutedText }]}>
        {formatNonPreviewFileSize(entry.size)}
      </Text>
      <View style={styles.actions}>{children}</View>
    </View>
  );
}

/**
 * `disabled` both blocks the press and replaces the given colour by grey, so callers pass just the
 * active colour. The icon is optional and the delete button has none.
 */
function WideButton({
  label,
  icon,
  colour,
  onPress,
  disabled = false,
}: {
  label: string;
  icon?: AppIconName;
  colour: string;
  onPress: () => void;
  disabled?: boolean;
}) {
  return (
    <Pressable
      role="button"
      disabled={disabled}
      aria-disabled={disabled}
      onPress={onPress}
      style={[styles.wide, { backgroundColor: disabled ? '#BDB8AE' : colour }]}
    >
      {icon && <AppIcon name={icon} size={18} color="#FFFFFF" />}
      <Text style={styles.wideText}>{label}</Text>
    </Pressable>
  );
}

function TextButton({
  label,
  onPress,
  disabled = false,
}: {
  label: string;
  onPress: () => void;
  disabled?: boolean;
}) {
  const theme = useAppTheme();
  return (
    <Pressable
      role="button"
      disabled={disabled}
      aria-disabled={disabled}
      onPress={onPress}
      style={styles.textButton}
    >
      <Text style={[styles.textLabel, { color: disabled ? '#BDB8AE' : theme.colors.mutedText }]}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * `actions` stretches itself because `dialog` centres its children; without that the wide buttons
 * would shrink to the width of their content. The card fills the available width up to 340.
 */
const styles = StyleSheet.create({
  dialog: {
    width: '100%',
    maxWidth: 340,
    borderRadius: 24,
    padding: 24,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    gap: 8,
  },
  name: { fontSize: 16, fontWeight: '600', textAlign: 'center', marginTop: 8 },
  size: { fontSize: 13 },
  actions: { alignSelf: 'stretch', gap: 4, marginTop: 12 },
  wide: {
    height: 48,
    borderRadius: 24,
    flexDirection: 'row',
    gap: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  note: { fontSize: 13, textAlign: 'center' },
  wideText: { color: '#FFFFFF', fontSize: 15, fontWeight: '600' },
  textButton: { height: 44, alignItems: 'center', justifyContent: 'center' },
  textLabel: { fontSize: 15, fontWeight: '500' },
});
