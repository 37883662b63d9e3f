/*
 * Draws a label, a bordered row with an icon and an input, and an error line when there is one. It
 * keeps no state: the text and the error come from the parent, and edits go back through
 * `onChangeText`.
 */
import { StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';
import { useAppTheme } from '../../../../core/widgets/app_theme_context';
import { AppIcon, type AppIconName } from '../../../../core/widgets/app_icon';

/** A labelled text field with a leading icon and, once validated, its error below it. */
export function FormTextField({
  label,
  icon,
  error,
  ...input
}: {
  /**
   * Also given to the input as its `aria-label`, so assistive technology can name the field.
   */
  label: string;
  icon: AppIconName;
  /**
   * Undefined leaves the error line out; a message also recolours the label and the border.
   */
  error: string | undefined;
} & Pick<
  TextInputProps,
  | 'value'
  | 'onChangeText'
  | 'placeholder'
  | 'autoComplete'
  | 'inputMode'
  | 'secureTextEntry'
  | 'editable'
>) {
  // The caller's props are spread last, yet none of the picked ones overlaps the fixed ones, so
  // capitalisation and correction stay off.
  const { colors } = useAppTheme();
  return (
    <View style={styles.field}>
      <Text style={[styles.label, { color: error ? colors.error : colors.mutedText }]}>
        {label}
      </Text>
      <View style={[styles.box, { borderColor: error ? colors.error : colors.outline }]}>
        <AppIcon name={icon} size={20} color={colors.mutedText} />
        <TextInput
          aria-label={label}
          autoCapitalize="none"
          autoCorrect={false}
          placeholderTextColor={colors.mutedText}
          style={[styles.input, { color: colors.text }]}
          {...input}
        />
      </View>
      {error !== undefined && <Text style={[styles.error, { color: colors.error }]}>{error}</Text>}
    </View>
  );
}

const styles = StyleSheet.create({
  field: { gap: 6 },
  label: { fontSize: 13 },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 12,
    minHeight: 48,
  },
  input: { flex: 1, fontSize: 16, paddingVertical: 10 },
  error: { fontSize: 12 },
});
