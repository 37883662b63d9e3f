import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { Unsubscribe } from '../../../../platform/broadcast';
import type { FileEntryEntity } from '../../../../core/protocol/file_entry_entity';
import type { HeroOrigin } from '../../../../core/widgets/hero_flight';
import type { FileEntryList } from '../file_entry_list';
import { ThumbnailGridTile } from './thumbnail_grid_tile';

export const gridColumns = 4;
const sideMargin = 24;
const spacing = 4;

/** Where the cells of the grid stand for a page of this width. */
export interface FileGridGeometry {
  readonly cellWidth: number;
  readonly cellHeight: number;
}

/** Square cells, or 0.78 wide to 1 high for all when any entry is neither image nor video. */
export function fileGridGeometry(width: number, entries: FileEntryList): FileGridGeometry {
  let allMedia = true;
  for (const entry of entries) {
    if (!entry.isImage && !entry.isVideo) {
      allMedia = false;
      break;
    }
  }
  const cellWidth = Math.max(
    0,
    (width - 2 * sideMargin - (gridColumns - 1) * spacing) / gridColumns,
  );
  return { cellWidth, cellHeight: cellWidth / (allMedia ? 1 : 0.78) };
}

/**
 * The index of the entry under a point given in the grid's own coordinates (its left edge and
 * first row's top at 0), or none over a margin or a gap.
 */
export function gridEntryIndexAt(
  geometry: FileGridGeometry,
  x: number,
  y: number,
): number | undefined {
  const column = Math.floor((x - sideMargin) / (geometry.cellWidth + spacing));
  const row = Math.floor(y / (geometry.cellHeight + spacing));
  if (column < 0 || column >= gridColumns || row < 0) return undefined;
  const insideX = x - sideMargin - column * (geometry.cellWidth + spacing);
  const insideY = y - row * (geometry.cellHeight + spacing);
  if (insideX > geometry.cellWidth || insideY > geometry.cellHeight) return undefined;
  return row * gridColumns + column;
}

export interface FileGridCallbacks {
  thumbnailLookup: (path: string) => Uint8Array | undefined;
  thumbnailUpdates: (path: string) => { listen(onUpdate: () => void): Unsubscribe };
  sharedElementTag: (entry: FileEntryEntity) => string | undefined;
  onToggle: (path: string) => void;
  onTap: (entry: FileEntryEntity, heroOrigin: HeroOrigin | undefined) => void;
  onLongPress: (path: string) => void;
  onLongPressOtherFile: (entry: FileEntryEntity) => void;
}

/** One row of four cells of the grid, each keyed by its entry's path. */
export const FileGridRow = memo(function FileGridRow({
  entries,
  row,
  geometry,
  selectionMode,
  selectedPaths,
  sharedElementEnabled,
  callbacks,
}: {
  entries: FileEntryList;
  row: number;
  geometry: FileGridGeometry;
  selectionMode: boolean;
  selectedPaths: ReadonlySet<string>;
  sharedElementEnabled: boolean;
  callbacks: FileGridCallbacks;
}) {
  const cells = entries.slice(row * gridColumns, (row + 1) * gridColumns);
  return (
    <View style={styles.row}>
      {cells.map((entry) => (
        <View key={entry.path} style={{ width: geometry.cellWidth, height: geometry.cellHeight }}>
          <ThumbnailGridTile
            entry={entry}
            thumbnailLookup={callbacks.thumbnailLookup}
            thumbnailUpdates={callbacks.thumbnailUpdates}
            sharedElementTag={callbacks.sharedElementTag(entry)}
            sharedElementEnabled={sharedElementEnabled}
            selected={selectionMode && selectedPaths.has(entry.path)}
            selectionMode={selectionMode}
            onToggle={callbacks.onToggle}
            onTap={callbacks.onTap}
            onLongPress={callbacks.onLongPress}
            onLongPressOtherFile={callbacks.onLongPressOtherFile}
          />
        </View>
      ))}
    </View>
  );
});

/** What the grid shows of a folder without entries. */
export function EmptyFolderText() {
  return <Text style={styles.empty}>当前目录为空</Text>;
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    gap: spacing,
    paddingHorizontal: sideMargin,
    marginBottom: spacing,
  },
  empty: { textAlign: 'center', marginVertical: 28, fontSize: 13, color: '#8B867C' },
});
