/*
 * Lays out the loaded assets as square tiles and connects them to the provider: taps on a badge
 * toggle the selection, and nearing the end asks for another page. The selection is also passed as
 * extraData, because FlatList would not redraw its rows when only the selection changes.
 */
import { useCallback } from 'react';
import { FlatList, StyleSheet, useWindowDimensions } from 'react-native';
import type { PhotoAsset } from '../../../platform/photo_library';
import type { AssetPickerProvider } from './asset_picker_provider';
import { AssetTile } from './asset_tile';

const columns = 4;

/** The current album's assets, four to a row; the next page loads as the end comes near. */
export function AssetGrid({
  provider,
  assets,
  selection,
  onOpen,
}: {
  provider: AssetPickerProvider;
  assets: readonly PhotoAsset[];
  selection: readonly PhotoAsset[];
  onOpen: (asset: PhotoAsset) => void;
}) {
  const size = useWindowDimensions().width / columns;
  const single = provider.maxAssets === 1;
  // Kept stable across renders; a new function each time would defeat the tile's memo and restart
  // its thumbnail effect.
  const loadThumbnail = useCallback(
    (asset: PhotoAsset, pixels: number) => provider.thumbnail(asset, pixels),
    [provider],
  );
  const toggle = useCallback((asset: PhotoAsset) => provider.toggle(asset), [provider]);

  return (
    <FlatList
      data={assets}
      extraData={selection}
      numColumns={columns}
      keyExtractor={(asset) => asset.id}
      initialNumToRender={8}
      onEndReachedThreshold={1}
      onEndReached={() => void provider.loadMore()}
      style={styles.grid}
      renderItem={({ item }) => {
        // Matched by id. The first selected asset has index 0 and shows as 1; -1 becomes
        // undefined, meaning not selected.
        const index = selection.findIndex((selected) => selected.id === item.id);
        return (
          <AssetTile
            asset={item}
            size={size}
            position={index < 0 ? undefined : index + 1}
            single={single}
            loadThumbnail={loadThumbnail}
            onToggle={toggle}
            onOpen={onOpen}
          />
        );
      }}
    />
  );
}

const styles = StyleSheet.create({
  grid: { flex: 1, backgroundColor: '#FFFFFF' },
});
