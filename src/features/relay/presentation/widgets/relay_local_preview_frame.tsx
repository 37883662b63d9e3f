import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { AppIcon } from '../../../../core/widgets/app_icon';

/**
 * The frame of a full-screen relay preview: the media centred on black, a close button at the
 * top right, and at the bottom the page's controls above the file's name.
 */
export function RelayLocalPreviewFrame({
  fileName,
  onClose,
  controls,
  children,
}: {
  fileName: string;
  onClose: () => void;
  controls?: ReactNode;
  children: ReactNode;
}) {
  return (
    <View style={styles.page}>
      <View style={styles.media}>{children}</View>
      <Pressable
        style={styles.close}
        onPress={onClose}
        aria-label="关闭"
        testID="relay-preview-close"
      >
        <AppIcon name="close" size={28} color="#ffffff" />
      </Pressable>
      <View style={styles.bottom} pointerEvents="box-none">
        {controls}
        <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
          {fileName}
        </Text>
      </View>
    </View>
  );
}

/** A notice in the frame's centre, in place of the media. */
export function RelayPreviewNotice({ text }: { text: string }) {
  return <Text style={styles.notice}>{text}</Text>;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  media: { ...StyleSheet.absoluteFillObject, alignItems: 'center', justifyContent: 'center' },
  notice: { color: '#ffffff', textAlign: 'center', paddingHorizontal: 24 },
  close: { position: 'absolute', top: 16, right: 16, padding: 4 },
  bottom: {
    position: 'absolute',
    left: 24,
    right: 24,
    bottom: 32,
    alignItems: 'center',
    gap: 12,
  },
  name: { color: '#ffffff', fontSize: 14, textAlign: 'center', alignSelf: 'stretch' },
});
