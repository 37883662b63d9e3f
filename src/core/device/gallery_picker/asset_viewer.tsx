/*
 * Covers the picker with a black, absolutely positioned layer that shows one asset and its label.
 * It has to be rendered after the picker's other content, because its place in the tree is what
 * puts it on top. The header control and the back button both end in onClose, and the owner closes
 * the viewer by no longer rendering it.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useBackPressHandler } from '../../widgets/back_press_dispatcher';
import type { PhotoAsset } from '../../../platform/photo_library';
import { AppIcon } from '../../widgets/app_icon';
import { AssetImage } from './asset_image';
import { assetLabel } from './asset_tile';

const viewerPixels = 1280;

/** One asset over the whole picker: a larger image, or a video's glyph and duration. */
export function AssetViewer({
  asset,
  loadImage,
  onClose,
}: {
  asset: PhotoAsset;
  loadImage: (asset: PhotoAsset, size: number) => Promise<Uint8Array | undefined>;
  onClose: () => void;
}) {
  // Returning true reports the press as handled, so one press closes just the viewer. The picker's
  // host closes the whole picker when no handler takes the press.
  useBackPressHandler(() => {
    onClose();
    return true;
  });
  const label = assetLabel(asset);
  return (
    <View role="dialog" aria-label={label} style={styles.viewer}>
      <View style={styles.bar}>
        <Pressable role="button" aria-label="返回" onPress={onClose} style={styles.back}>
          <AppIcon name="arrowBack" size={22} color="#FFFFFF" />
        </Pressable>
        <Text numberOfLines={1} style={styles.title}>
          {label}
        </Text>
      </View>
      <AssetImage
        asset={asset}
        size={viewerPixels}
        load={loadImage}
        fit="contain"
        glyphSize={56}
        style={styles.media}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  viewer: { ...StyleSheet.absoluteFillObject, backgroundColor: '#000000' },
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, color: '#FFFFFF', fontSize: 16 },
  media: { flex: 1, backgroundColor: '#000000' },
});
