/*
 * Puts one question about clashing names on screen and hands the answer back as a typed value. The
 * caller supplies label and value pairs, so the dialog knows nothing about what the choices mean.
 * Pressing a button passes its paired value to `close`, and the caller receives the outcome
 * through the promise in `dialog.closed`.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { AppButton } from '../../../../core/widgets/app_button';
import { AppDialog } from '../../../../core/widgets/app_dialog';
import { useAppTheme } from '../../../../core/widgets/app_theme_context';
import type { DialogHost } from '../../../../core/widgets/use_dialog_host';

export const conflictDialogTitle = '检测到重名文件';

/**
 * The name-conflict question: a text, optional details and one full-width outlined button per
 * choice, stacked. Only a button closes it. None when the screen has gone.
 */
export async function showConflictChoiceDialog<T>(
  dialogs: DialogHost,
  content: { text: string; details?: string; choices: readonly (readonly [string, T])[] },
): Promise<T | undefined> {
  // Checked before opening, so a caller that awaited something while its screen went away gets
  // undefined and must treat it as "no choice made".
  if (!dialogs.isMounted) return undefined;
  // Labels double as React keys, so two choices in one dialog must not share a label. With
  // `dismissible: false` the question stays until a choice is pressed.
  const dialog = dialogs.open<T>(
    (close) => (
      <ConflictChoiceDialog text={content.text} details={content.details}>
        {content.choices.map(([label, choice]) => (
          <AppButton
            key={label}
            kind="outlined"
            label={label}
            fullWidth
            onPress={() => close(choice)}
          />
        ))}
      </ConflictChoiceDialog>
    ),
    { dismissible: false },
  );
  return dialog.closed;
}

function ConflictChoiceDialog({
  text,
  details,
  children,
}: {
  text: string;
  details?: string;
  children: ReactNode;
}) {
  const { text: textColor, mutedText } = useAppTheme().colors;
  return (
    <AppDialog title={conflictDialogTitle}>
      <Text style={[styles.text, { color: textColor }]}>{text}</Text>
      {details !== undefined && (
        <Text style={[styles.details, { color: mutedText }]}>{details}</Text>
      )}
      <View style={styles.choices}>{children}</View>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  text: { fontSize: 15, lineHeight: 22 },
  details: { fontSize: 12, lineHeight: 18 },
  choices: { gap: 8 },
});
