/*
 * Shows one local image file with its title and a close button. It asks the device file service
 * whether the file exists, hands the path to the local image hook only after a yes, and picks the
 * body from the outcome: a notice, the zoomable image or a spinner.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { serviceLocator } from '../../../../app/di/service_locator';
import { AppIcon } from '../../../../core/widgets/app_icon';
import { useLocalImage } from '../widgets/use_local_image';
import { ZoomableImage } from '../widgets/zoomable_image';

export const originalUnavailableText = '原图文件已不可用，请重新下载。';
export const originalDecodeFailedText = '原图加载失败，请返回后重试。';

/** An image file on the phone, full screen on black, with its name and a close button. */
export function OriginalImagePage({
  title,
  filePath,
  onClose,
}: {
  title: string;
  filePath: string;
  onClose: () => void;
}) {
  const [images] = useState(() => serviceLocator.localFileImageCache);
  // Undefined until the check answers, which the body shows as a spinner; only a definite false
  // gives the notice about a missing file.
  const [exists, setExists] = useState<boolean>();
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // Each effect run has its own flag, so a late answer for an earlier path, or after unmounting,
    // is dropped.
    let current = true;
    void serviceLocator.deviceFileService
      .fileExists(filePath)
      .then((found) => current && setExists(found));
    return () => {
      current = false;
    };
  }, [filePath]);
  // The path is withheld until the file is known to exist.
  const image = useLocalImage(images, exists ? filePath : undefined);

  let body;
  if (exists === false) body = <Text style={styles.notice}>{originalUnavailableText}</Text>;
  else if (failed || image.failed)
    body = <Text style={styles.notice}>{originalDecodeFailedText}</Text>;
  else if (image.uri) {
    // A URI may still fail to display. `failed` is never reset, so the notice then stays until the
    // page is mounted again.
    body = <ZoomableImage uri={image.uri} maxScale={5} onError={() => setFailed(true)} />;
  } else body = <ActivityIndicator color="#ffffff" size="large" />;

  return (
    <View style={styles.page}>
      <View style={styles.body}>{body}</View>
      <Pressable style={styles.close} onPress={onClose} aria-label="关闭" testID="original-close">
        <AppIcon name="close" size={28} color="#ffffff" />
      </Pressable>
      <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  notice: { color: '#ffffff', textAlign: 'center' },
  close: { position: 'absolute', top: 16, right: 16 },
  title: {
    position: 'absolute',
    bottom: 32,
    left: 24,
    right: 24,
    color: '#ffffff',
    fontSize: 14,
    fontWeight: '500',
    textAlign: 'center',
  },
});
