/*
 * Shows what the user has picked for backup, as a summary card and a short list. The summary takes
 * its count, size and duplicate number from the backup state, while the list gets its items and
 * the permission to remove them from its caller. Neither card holds state of its own: clearing and
 * removing go out through callbacks, and the cards change when new props arrive.
 */
import { Fragment } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { AppButton } from '../../../../core/widgets/app_button';
import { AppIcon } from '../../../../core/widgets/app_icon';
import { useAppTheme } from '../../../../core/widgets/app_theme_context';
import { withOpacity } from '../../../../core/widgets/with_opacity';
import type { BackupSourceItem } from '../../domain/backup_source_item';
import type { BackupState } from '../backup_state';
import { BackupCard } from './backup_card';
import { formatBackupSize, looksLikeVideo } from './backup_page_format';

/**
 * Upper limit on the rows drawn, however many items are selected; the rest are only counted.
 */
const shownRows = 6;

/** The items left for another start, with their count and size. */
export function SelectionSummaryCard({
  state,
  onClear,
}: {
  state: BackupState;
  onClear: () => void;
}) {
  const { text, mutedText } = useAppTheme().colors;
  const count = state.selectedItems.length;
  // While a start is being prepared or submitted, the clear button gives way to a plain count, so
  // the selection cannot be emptied from here in the meantime.
  const busy = state.isSubmitting || state.isPreparing;
  // Chooses between two notes below: a general one at 0, and one that names the number of files
  // sharing a name within the selection.
  const duplicates = state.duplicateNameCount;
  return (
    <BackupCard testID="backup-selection-summary">
      <View style={styles.head}>
        <Text style={[styles.title, { color: text }]}>待备份资源</Text>
        {busy ? (
          <Text style={{ color: mutedText }}>{`共 ${count} 项`}</Text>
        ) : (
          <AppButton kind="text" label="清空" onPress={onClear} />
        )}
      </View>
      <Text style={{ color: text }}>
        {count === 0
          ? '还没有选择任何资源'
          : `已选 ${count} 项，合计 ${formatBackupSize(state.selectedTotalBytes)}`}
      </Text>
      {count > 0 && (
        <Text style={[styles.note, { color: mutedText }]}>
          {duplicates === 0
            ? '开始备份前会先刷新目标目录并检测重名；如发现同名项，可统一选择跳过、覆盖、同时保留，或改为逐个选择。'
            : `开始备份前会先刷新目标目录并检测重名；当前列表中已有 ${duplicates} 个本地重名文件，发现同名项后可统一处理或逐个选择。`}
        </Text>
      )}
    </BackupCard>
  );
}

/** The first few selected items, each removable while nothing runs. */
export function SelectionList({
  items,
  canRemove,
  onRemove,
}: {
  items: readonly BackupSourceItem[];
  /**
   * When false, the tiles leave the remove button out altogether instead of disabling it.
   */
  canRemove: boolean;
  onRemove: (id: string) => void;
}) {
  const { mutedText, outline } = useAppTheme().colors;
  // With 8 items this is 2 and the closing line appears; with 6 or fewer it is zero or negative
  // and the line is left out.
  const hidden = items.length - shownRows;
  // A divider goes before each row but the first, so none is left hanging at the end. The key sits
  // on the fragment because divider and tile form one list entry; it relies on item ids being
  // unique.
  return (
    <BackupCard testID="backup-selection-list">
      {items.slice(0, shownRows).map((item, index) => (
        <Fragment key={item.id}>
          {index > 0 && <View style={[styles.divider, { backgroundColor: outline }]} />}
          <SelectionTile item={item} canRemove={canRemove} onRemove={onRemove} />
        </Fragment>
      ))}
      {hidden > 0 && <Text style={{ color: mutedText }}>{`还有 ${hidden} 项未展开显示`}</Text>}
    </BackupCard>
  );
}

function SelectionTile({
  item,
  canRemove,
  onRemove,
}: {
  item: BackupSourceItem;
  canRemove: boolean;
  onRemove: (id: string) => void;
}) {
  const { text, mutedText, primary } = useAppTheme().colors;
  // One check decides both the icon and the test id, so the two cannot disagree.
  const video = looksLikeVideo(item);
  return (
    <View style={styles.tile} testID="backup-selection-tile">
      <View
        style={[styles.avatar, { backgroundColor: withOpacity(primary, 0.12) }]}
        testID={video ? 'backup-tile-video' : 'backup-tile-photo'}
      >
        <AppIcon name={video ? 'videocam' : 'photo'} size={18} color={primary} />
      </View>
      <View style={styles.texts}>
        <Text numberOfLines={1} ellipsizeMode="tail" style={{ color: text }}>
          {item.displayName}
        </Text>
        <Text numberOfLines={2} style={{ color: mutedText, fontSize: 12 }}>
          {`来自整机图库 · ${formatBackupSize(item.sizeBytes)}`}
        </Text>
      </View>
      {canRemove && (
        <Pressable
          role="button"
          aria-label="移除"
          onPress={() => onRemove(item.id)}
          style={styles.remove}
        >
          <AppIcon name="close" size={16} color={mutedText} />
        </Pressable>
      )}
    </View>
  );
}

/**
 * The text column takes the width left between avatar and remove button, so a long name is cut
 * with an ellipsis and does not push the button out.
 */
const styles = StyleSheet.create({
  head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontSize: 16, fontWeight: '700' },
  note: { fontSize: 12 },
  divider: { height: StyleSheet.hairlineWidth },
  tile: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 4 },
  avatar: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, gap: 2 },
  remove: { padding: 8 },
});
