/*
 * Shows the label of the chosen item and, on a tap, opens a menu through the caller's dialog host.
 * The menu closes with the tapped item, open() awaits that result, and onChange receives the
 * item's value. The field keeps no selection of its own, so the new choice shows only once the
 * caller passes it back as value.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { AppIcon } from '../../../../core/widgets/app_icon';
import { useAppTheme } from '../../../../core/widgets/app_theme_context';
import type { DialogHost } from '../../../../core/widgets/use_dialog_host';

/**
 * The label is also the React key in the menu, so labels must be unique within one list.
 */
export interface DropdownItem<T> {
  value: T;
  label: string;
}

/** A labelled field showing its choice; a tap lists the items, and leaving the list changes nothing. */
export function DropdownField<T>({
  label,
  items,
  value,
  onChange,
  dialogs,
}: {
  label: string;
  items: readonly DropdownItem<T>[];
  value: T;
  onChange: (value: T) => void;
  dialogs: DialogHost;
}) {
  const { text, mutedText, outline, surface, primary } = useAppTheme().colors;
  // Compared with ===, so object values must be the same reference. Without a match the field
  // shows an empty text.
  const current = items.find((item) => item.value === value);
  const open = async () => {
    // The menu uses the items and value of the render in which it was opened; later changes don't
    // reach it.
    const handle = dialogs.open<DropdownItem<T>>((close) => (
      <View style={[styles.menu, { backgroundColor: surface }]} role="menu" aria-label={label}>
        <ScrollView>
          {items.map((item) => (
            <Pressable
              key={item.label}
              role="menuitem"
              onPress={() => close(item)}
              style={styles.menuItem}
            >
              <Text style={{ color: item.value === value ? primary : text, fontSize: 15 }}>
                {item.label}
              </Text>
            </Pressable>
          ))}
        </ScrollView>
      </View>
    ));
    const chosen = await handle.closed;
    // Closing with the whole item keeps a value such as 0 or '' apart from leaving without a
    // choice. Tapping the current item calls onChange too.
    if (chosen) onChange(chosen.value);
  };
  return (
    <Pressable
      role="button"
      aria-label={label}
      onPress={() => void open()}
      style={[styles.field, { borderColor: outline }]}
    >
      <View style={styles.texts}>
        <Text style={[styles.label, { color: mutedText }]}>{label}</Text>
        <Text style={{ color: text, fontSize: 15 }}>{current?.label ?? ''}</Text>
      </View>
      <AppIcon name="arrowDropDown" size={22} color={text} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  texts: { flex: 1, gap: 2 },
  label: { fontSize: 12 },
  menu: { borderRadius: 14, paddingVertical: 6, width: 260, maxHeight: 420 },
  menuItem: { paddingHorizontal: 18, paddingVertical: 12 },
});
