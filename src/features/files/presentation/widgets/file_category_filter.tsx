/*
 * Renders a row of equal-width chips from a fixed table and hands the tapped category to the
 * parent. It keeps no state of its own: the highlighted chip is whichever one matches `selected`,
 * so the highlight moves when the parent passes a new value after `onSelect`.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useAppTheme } from '../../../../core/widgets/app_theme_context';
import { AppIcon, type AppIconName } from '../../../../core/widgets/app_icon';
import { FileCategory } from '../../domain/file_category';

/**
 * Array order is the order on screen. Each category doubles as the React key of its chip, so it
 * may appear here once.
 */
const chips: readonly { category: FileCategory; label: string; icon: AppIconName }[] = [
  { category: FileCategory.photo, label: '照片', icon: 'photo' },
  { category: FileCategory.video, label: '视频', icon: 'videocam' },
  { category: FileCategory.document, label: '文档', icon: 'description' },
  { category: FileCategory.other, label: '其他', icon: 'folder' },
];

/** The four category chips; a tap on any, the selected one included, reports its category. */
export function FileCategoryFilter({
  selected,
  onSelect,
}: {
  selected: FileCategory;
  onSelect: (category: FileCategory) => void;
}) {
  const theme = useAppTheme();
  return (
    <View style={styles.row}>
      {chips.map(({ category, label, icon }) => {
        // With `selected` at video, the second chip gets the primary fill, a white icon and a
        // semibold label, while the other three stay white with an outline. Icon and label share
        // `foreground`, which keeps both readable on either fill.
        const isSelected = category === selected;
        const foreground = isSelected ? '#FFFFFF' : theme.colors.mutedText;
        return (
          <Pressable
            key={category}
            role="tab"
            aria-selected={isSelected}
            onPress={() => onSelect(category)}
            style={[
              styles.chip,
              isSelected
                ? { backgroundColor: theme.colors.primary, borderColor: theme.colors.primary }
                : { backgroundColor: '#FFFFFF', borderColor: theme.colors.outline },
            ]}
          >
            <AppIcon name={icon} size={20} color={foreground} />
            <Text
              style={[styles.label, { color: foreground, fontWeight: isSelected ? '600' : '400' }]}
            >
              {label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 12 },
  chip: {
    flex: 1,
    height: 56,
    borderRadius: 14,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
  },
  label: { fontSize: 11 },
});
