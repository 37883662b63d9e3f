/*
 * Provides the two pieces of deleting several files: a floating bar with the number selected, and
 * a dialog that asks for confirmation. Neither deletes anything or holds state; they display a
 * count and report taps through callbacks. The parent links them, deciding what the bar's
 * `onDelete` does and what follows from the boolean given to `onClose`.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useAppTheme } from '../../../../core/widgets/app_theme_context';
import { AppIcon } from '../../../../core/widgets/app_icon';

/**
 * Shared by the bar's delete action and the dialog's confirm button, so both change together.
 */
const deleteRed = '#D64545';

/** The bar of selection mode: the count, "删除" and "取消". */
export function SelectionActionBar({
  count,
  bottom,
  onDelete,
  onCancel,
}: {
  count: number;
  /**
   * Distance from the bottom edge of the containing view, supplied by the parent because the bar
   * is positioned absolutely and takes no room in the layout.
   */
  bottom: number;
  onDelete: () => void;
  onCancel: () => void;
}) {
  const theme = useAppTheme();
  return (
    <View style={[styles.bar, { bottom }]}>
      <Text style={[styles.count, { color: theme.colors.text }]}>已选 {count} 个文件</Text>
      <Pressable role="button" onPress={onDelete} style={styles.action}>
        <AppIcon name="delete" size={18} color={deleteRed} />
        <Text style={[styles.actionText, { color: deleteRed }]}>删除</Text>
      </Pressable>
      <Pressable role="button" onPress={onCancel} style={styles.action}>
        <AppIcon name="close" size={18} color={theme.colors.mutedText} />
        <Text style={[styles.actionText, { color: theme.colors.mutedText }]}>取消</Text>
      </Pressable>
    </View>
  );
}

/** The confirmation of a batch delete; resolves true only for "删除". */
export function DeleteFilesDialog({
  count,
  onClose,
}: {
  count: number;
  /**
   * Called with true by "删除" and false by "取消". The dialog does not hide itself, so the receiver
   * must both close it and act on the answer.
   */
  onClose: (confirmed: boolean) => void;
}) {
  const theme = useAppTheme();
  return (
    <View style={styles.dialog}>
      <Text role="heading" style={[styles.title, { color: theme.colors.text }]}>
        删除文件
      </Text>
      <Text style={[styles.text, { color: theme.colors.mutedText }]}>
        确定要删除已选中的 {count} 个文件吗？
      </Text>
      <Pressable
        role="button"
        onPress={() => onClose(true)}
        style={[styles.wide, { backgroundColor: deleteRed }]}
      >
        <Text style={[styles.wideText, { color: '#FFFFFF' }]}>删除</Text>
      </Pressable>
      <Pressable
        role="button"
        onPress={() => onClose(false)}
        style={[styles.wide, styles.white, { borderColor: theme.colors.outline }]}
      >
        <Text style={[styles.wideText, { color: theme.colors.text }]}>取消</Text>
      </Pressable>
    </View>
  );
}

/**
 * `count` takes the free width of the bar, which pushes the two actions to the right end. The
 * bar's `minHeight` lets it grow with larger text, while the dialog's buttons keep a fixed height
 * of 48.
 */
const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 24,
    right: 24,
    minHeight: 56,
    borderRadius: 28,
    backgroundColor: '#FFFFFF',
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 20,
    gap: 8,
    shadowColor: '#000000',
    shadowOpacity: 0.12,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
  },
  count: { flex: 1, fontSize: 14, fontWeight: '600' },
  action: { flexDirection: 'row', alignItems: 'center', gap: 4, padding: 8 },
  actionText: { fontSize: 14, fontWeight: '600' },
  dialog: {
    width: '100%',
    maxWidth: 360,
    borderRadius: 20,
    padding: 24,
    gap: 12,
    backgroundColor: '#FFFFFF',
  },
  title: { fontSize: 18, fontWeight: '600', textAlign: 'center' },
  text: { fontSize: 14, textAlign: 'center', marginBottom: 8 },
  wide: { height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  white: { backgroundColor: '#FFFFFF', borderWidth: 1 },
  wideText: { fontSize: 15, fontWeight: '600' },
});
