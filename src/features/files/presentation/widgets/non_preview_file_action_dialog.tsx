import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useAppTheme } from '../../../../core/widgets/app_theme_context';
import type { DialogHost } from '../../../../core/widgets/use_dialog_host';
import type { FileEntryEntity } from '../../../../core/protocol/file_entry_entity';
import { formatNonPreviewFileSize } from '../format_non_preview_file_size';
import { NonPreviewFileIconPlaceholder } from './non_preview_file_icon_placeholder';
import { resolveNonPreviewFileIconStyle } from './non_preview_file_icon_style';

export type NonPreviewFileDialogMode = 'download' | 'delete';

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
): Promise<void> {
  await dialogs.open((close) => <DeleteFileDialog config={config} close={close} />).closed;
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
          config.onDeleteConfirmed?.();
          close();
        }}
      />
      <TextButton label="取消" onPress={close} />
    </DialogFrame>
  );
}

function DialogFrame({ entry, children }: { entry: FileEntryEntity; children: ReactNode }) {
  const theme = useAppTheme();
  return (
    <View style={styles.dialog}>
      <NonPreviewFileIconPlaceholder style={resolveNonPreviewFileIconStyle(entry)} />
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

function WideButton({
  label,
  colour,
  onPress,
  disabled = false,
}: {
  label: string;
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
  wide: { height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  wideText: { color: '#FFFFFF', fontSize: 15, fontWeight: '600' },
  textButton: { height: 44, alignItems: 'center', justifyContent: 'center' },
  textLabel: { fontSize: 15, fontWeight: '500' },
});
