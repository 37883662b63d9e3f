/*
 * Splits a slash-separated path into chips in a horizontally scrolling row and highlights the last
 * one as the current folder. The chips are plain views and do not navigate; the one interactive
 * part is the optional root toggle, which reports the tapped root through `onRootSelected`. The
 * selected root and the path both come from the parent, so the display changes when new props
 * arrive.
 */
import { Fragment } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useAppTheme } from '../../../../core/widgets/app_theme_context';
import { AppIcon } from '../../../../core/widgets/app_icon';

/**
 * `rootId` is compared with the current root and also handed back on a tap, so it must stay equal
 * to the identifiers the parent uses. `corners` says which outer side of the pill the item rounds
 * and has to follow the order of the array.
 */
const toggleItems = [
  { label: '共享', rootId: 'fs', corners: 'left' },
  { label: '原机', rootId: 'library', corners: 'right' },
] as const;

/** The folder shown as a row of chips, led by the root toggle on phone servers. */
export function PathBreadcrumb({
  path,
  rootId,
  onRootSelected,
  showRootToggle,
}: {
  path: string;
  rootId: string;
  onRootSelected: (rootId: string) => void;
  showRootToggle: boolean;
}) {
  const theme = useAppTheme();
  // Dropping empty parts makes leading, trailing and doubled slashes harmless: "/a//b/" gives "a"
  // and "b". A path of "/" or "" gives no segments, so neither chips nor the leading chevron
  // appear and just the toggle may remain.
  const segments = path.split('/').filter((part) => part.length > 0);
  // One element reused before every chip that needs a separator. The first segment gets it only
  // when the toggle stands in front; later ones get it through the `index > 0` test.
  const chevron = <AppIcon name="chevronRight" size={16} color={theme.colors.mutedText} />;
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false}>
      <View style={styles.row}>
        {showRootToggle && <TopDirToggle rootId={rootId} onSelected={onRootSelected} />}
        {showRootToggle && segments.length > 0 && (
          <View style={styles.leadingChevron}>{chevron}</View>
        )}
        {segments.map((segment, index) => {
          const last = index === segments.length - 1;
          // The index is part of the key because a folder may contain one of the same name: "a/a"
          // yields "0:a" and "1:a", where the name alone would give duplicate keys.
          return (
            <Fragment key={`${index}:${segment}`}>
              {index > 0 && <View style={styles.chevron}>{chevron}</View>}
              <View
                style={[
                  styles.segment,
                  last
                    ? { backgroundColor: '#E3EFE6' }
                    : {
                        backgroundColor: '#FFFFFF',
                        borderWidth: 1,
                        borderColor: theme.colors.outline,
                      },
                ]}
              >
                <Text
                  style={[
                    styles.segmentText,
                    last
                      ? { color: theme.colors.primary, fontWeight: '700' }
                      : { color: theme.colors.mutedText, fontWeight: '500' },
                  ]}
                >
                  {segment}
                </Text>
              </View>
            </Fragment>
          );
        })}
      </View>
    </ScrollView>
  );
}

/** "共享" for the root fs, "原机" for library; any other root selects neither. */
function TopDirToggle({
  rootId,
  onSelected,
}: {
  rootId: string;
  onSelected: (rootId: string) => void;
}) {
  const theme = useAppTheme();
  return (
    <View style={styles.toggle}>
      {toggleItems.map((item) => {
        // A tap on the item already selected is reported too, so the parent has to cope with
        // receiving the current root again.
        const selected = item.rootId === rootId;
        return (
          <Pressable
            key={item.rootId}
            role="tab"
            aria-selected={selected}
            onPress={() => onSelected(item.rootId)}
            style={[
              styles.toggleItem,
              item.corners === 'left' ? styles.leftCorners : styles.rightCorners,
              selected && { backgroundColor: theme.colors.primary },
            ]}
          >
            <Text
              style={[
                styles.toggleLabel,
                selected
                  ? { color: '#FFFFFF', fontWeight: '600' }
                  : { color: theme.colors.mutedText, fontWeight: '400' },
              ]}
            >
              {item.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The radius of 16 is half the toggle's height of 32, which gives round ends. The toggle does not
 * clip its children, so each item repeats the radius on its outer corners; otherwise a selected
 * item's fill would stick out square.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  leadingChevron: { marginLeft: 8, marginRight: 4 },
  chevron: { marginHorizontal: 4 },
  segment: { borderRadius: 12, paddingHorizontal: 12, paddingVertical: 8 },
  segmentText: { fontSize: 13 },
  toggle: { height: 32, borderRadius: 16, backgroundColor: '#ECEAE5', flexDirection: 'row' },
  toggleItem: { justifyContent: 'center', paddingHorizontal: 16 },
  leftCorners: { borderTopLeftRadius: 16, borderBottomLeftRadius: 16 },
  rightCorners: { borderTopRightRadius: 16, borderBottomRightRadius: 16 },
  toggleLabel: { fontSize: 13 },
});
