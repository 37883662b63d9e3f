/*
 * Loads a JPEG through the given function and shows it as a data URI inside a coloured frame. The
 * loaded picture is stored together with the asset and size it was made for, and is drawn only
 * while both still match the props. When the load yields nothing, the plain frame stays.
 */
import { base64 } from '@scure/base';
import { useEffect, useState } from 'react';
import { Image, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import type { PhotoAsset } from '../../../platform/photo_library';
import { AppIcon } from '../../widgets/app_icon';
import { formatMediaDuration } from './media_duration';

/**
 * An asset as the gallery's small JPEG of it, longer side `size` pixels; a video, which has
 * none, as its glyph and duration.
 */
export function AssetImage({
  asset,
  size,
  load,
  fit,
  style,
  glyphSize,
}: {
  asset: PhotoAsset;
  size: number;
  load: (asset: PhotoAsset, size: number) => Promise<Uint8Array | undefined>;
  fit: 'cover' | 'contain';
  style?: StyleProp<ViewStyle>;
  glyphSize: number;
}) {
  const [loaded, setLoaded] = useState<{ asset: PhotoAsset; size: number; uri: string }>();
  useEffect(() => {
    // Cleared on unmount or when an input changes, so a slow load cannot overwrite the picture of
    // a later one.
    let current = true;
    void load(asset, size).then((jpeg) => {
      if (current && jpeg) {
        setLoaded({ asset, size, uri: `data:image/jpeg;base64,${base64.encode(jpeg)}` });
      }
    });
    return () => {
      current = false;
    };
  }, [asset, size, load]);
  // Hides the previous picture in the very render that brings a new asset, before the effect has
  // run. The asset is compared by identity, not by id.
  const uri = loaded?.asset === asset && loaded.size === size ? loaded.uri : undefined;

  return (
    <View style={[styles.frame, asset.type === 'video' && styles.videoFrame, style]}>
      {uri && <Image source={{ uri }} resizeMode={fit} style={StyleSheet.absoluteFill} />}
      {asset.type === 'video' && (
        <View style={styles.video}>
          <AppIcon name="play" size={glyphSize} color="#FFFFFF" />
          <Text style={[styles.duration, { fontSize: Math.max(11, glyphSize / 2) }]}>
            {formatMediaDuration(asset.duration)}
          </Text>
        </View>
      )}
    </View>
  );
}

/**
 * The frame clips its content, and its background shows until a picture is there.
 */
const styles = StyleSheet.create({
  frame: { backgroundColor: '#E7E3DA', overflow: 'hidden' },
  videoFrame: { backgroundColor: '#3A3936' },
  video: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 2 },
  duration: { color: '#FFFFFF', fontWeight: '600' },
});
