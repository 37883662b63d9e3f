/*
 * Keeps the draft name in local state while a dialog with one text field is open, and hands it
 * over only when a button is pressed. The saved text is not trimmed or checked here, so an emptied
 * field yields an empty string, which the caller must tell apart from the undefined of a cancel.
 */
import { useState } from 'react';
import { StyleSheet, TextInput } from 'react-native';
import { AppButton } from '../../../../core/widgets/app_button';
import { AppDialog } from '../../../../core/widgets/app_dialog';
import { useAppTheme } from '../../../../core/widgets/app_theme_context';

/** Asks for this device's name; closes with the text as typed, or with none for "取消". */
export function EditDisplayAliasDialog({
  initialAlias,
  close,
}: {
  initialAlias?: string;
  close: (text?: string) => void;
}) {
  const { colors } = useAppTheme();
  // The prop seeds the draft on the first render only; a later change of initialAlias does not
  // overwrite what is being typed.
  const [text, setText] = useState(initialAlias ?? '');
  return (
    <AppDialog
      title="设置名称"
      actions={
        <>
          <AppButton kind="text" label="取消" onPress={() => close()} />
          <AppButton kind="text" label="保存" onPress={() => close(text)} />
        </>
      }
    >
      <TextInput
        value={text}
        onChangeText={setText}
        autoFocus
        placeholder="例如：客厅平板"
        placeholderTextColor={colors.mutedText}
        style={[styles.field, { color: colors.text, borderColor: colors.outline }]}
      />
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  field: {
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 16,
  },
});
