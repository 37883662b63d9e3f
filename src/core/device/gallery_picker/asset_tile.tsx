/*
 * Draws a square cell with two separate touch targets: the image, which opens the asset, and the
 * badge, which toggles it. The badge is a sibling of the image's Pressable rather than its child,
 * so selecting does not also open. Both callbacks take the asset, which lets the parent pass the
 * same functions to every tile and keep memo effective.
 */
import { memo } from 'react';
import { Animated, Pressable, StyleSheet, View } from 'react-native';
import { useAppTheme } from '../../widgets/app_theme_context';
import type { PhotoAsset } from '../../../platform/photo_library';
import { withOpacity } from '../../widgets/with_opacity';
import { AssetImage } from './asset_image';
import { SelectionBadge } from './selection_badge';
import { useAnimatedToward } from './use_animated_toward';

const tintMs = 300;
/** Sharp enough for a quarter of a phone's width at its pixel density. */
const thumbnailPixels = 256;

export function assetLabel(asset: PhotoAsset): string {
  // A title of only spaces trims to an empty string, which || treats like a missing one, so the id
  // is used.
  return asset.title?.trim() || asset.id;
}

/** One grid cell: the badge selects, the rest opens the viewer; selected, it is tinted. */
export const AssetTile = memo(function AssetTile({
  asset,
  size,
  position,
  single,
  loadThumbnail,
  onToggle,
  onOpen,
}: {
  asset: PhotoAsset;
  size: number;
  /** 1-based position in the selection; undefined while not selected. */
  position: number | undefined;
  /**
   * Handed on to the badge; the tile itself looks the same either way.
   */
  single: boolean;
  loadThumbnail: (asset: PhotoAsset, size: number) => Promise<Uint8Array | undefined>;
  onToggle: (asset: PhotoAsset) => void;
  onOpen: (asset: PhotoAsset) => void;
}) {
  const accent = useAppTheme().colors.primary;
  const selected = position !== undefined;
  // Animates the overlay's opacity from 0 to 1. Its colour is already at 0.28, so the picture
  // stays visible beneath a fully shown tint.
  const tint = useAnimatedToward(selected ? 1 : 0, tintMs);
  const label = assetLabel(asset);

  return (
    <View style={{ width: size, height: size, padding: 1 }}>
      <Pressable role="button" aria-label={label} onPress={() => onOpen(asset)} style={styles.fill}>
        <AssetImage
          asset={asset}
          size={thumbnailPixels}
          load={loadThumbnail}
          fit="cover"
          glyphSize={18}
          style={styles.fill}
        />
        <Animated.View
          pointerEvents="none"
          style={[
            StyleSheet.absoluteFill,
            { backgroundColor: withOpacity(accent, 0.28), opacity: tint },
          ]}
        />
      </Pressable>
      <SelectionBadge
        position={position}
        single={single}
        label={label}
        onPress={() => onToggle(asset)}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
