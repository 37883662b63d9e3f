import { Image, StyleSheet, Text, View } from 'react-native';
import { graphemes } from '../text/graphemes';
import { AppIcon } from './app_icon';
import type { PartnerAvatarSpec } from './partner_avatar_spec';
import { useLocalFileImage } from './use_local_file_image';

/**
 * A device's avatar in a circle of diameter `size`: its image file while one is there, else
 * the label's first character, else the icon.
 */
export function UserAvatar({ spec, size }: { spec: PartnerAvatarSpec; size: number }) {
  const path = spec.avatarPath?.trim() || undefined;
  const version = spec.avatarVersion?.trim() || undefined;
  const image = useLocalFileImage(path, version);
  const circle = { width: size, height: size, borderRadius: size / 2 };

  if (path && image) {
    // A new version or a rewritten file is a new key: a fresh view, not the old picture.
    const key = `${path}-${version ?? image.version}`;
    return (
      <View style={[styles.disc, circle]} testID="user-avatar">
        <Image
          key={key}
          testID={`user-avatar-image:${key}`}
          source={{ uri: image.uri }}
          resizeMode="cover"
          style={circle}
        />
      </View>
    );
  }
  const initial = spec.label?.trim() ? graphemes(spec.label.trim())[0]!.toUpperCase() : undefined;
  return (
    <View style={[styles.disc, circle]} testID="user-avatar">
      {initial !== undefined ? (
        <Text style={[styles.initial, { fontSize: size * 0.38 }]}>{initial}</Text>
      ) : (
        <AppIcon name={spec.fallbackIcon} size={size * 0.52} color="#6B6F76" />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  disc: {
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    backgroundColor: '#E6E8EC',
  },
  initial: { fontWeight: '700', color: '#3A3D42' },
});
