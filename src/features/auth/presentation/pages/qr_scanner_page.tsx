import { useEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { usePlatform } from '../../../../app/platform_context';
import { isPairingV3QrToken } from '../../../../core/network/pairing/pairing_qr';
import { AppIcon } from '../../../../core/widgets/app_icon';

/**
 * The camera page that reads a pairing code. It closes with the first pairing text it sees;
 * other codes are passed over and scanning goes on. Back closes it with nothing.
 */
export function QrScannerPage({ onClose }: { onClose: (text?: string) => void }) {
  const { qrScanner } = usePlatform();
  const accepted = useRef(false);
  const close = useRef(onClose);

  useEffect(() => {
    close.current = onClose;
  });

  useEffect(() => {
    const session = qrScanner.start({
      onDetect(barcodes) {
        if (accepted.current) return;
        const text = barcodes[0]?.rawValue?.trim() ?? '';
        if (!isPairingV3QrToken(text)) return;
        accepted.current = true;
        close.current(text);
      },
      // The camera's errors leave the page as it is; the user can go back.
      onError: () => undefined,
    });
    return () => session.stop();
  }, [qrScanner]);

  return (
    <View style={styles.page}>
      <View style={styles.appBar}>
        <Pressable role="button" aria-label="返回" hitSlop={12} onPress={() => onClose()}>
          <AppIcon name="arrowBack" size={24} color="#FFFFFF" />
        </Pressable>
        <Text role="heading" style={styles.title}>
          扫描连接二维码
        </Text>
      </View>
      <View style={styles.camera}>
        <View style={styles.hint}>
          <Text style={styles.hintText}>请扫描服务端“连接二维码”完成设备注册与 HTTPS 配对。</Text>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  appBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 16,
    paddingTop: 40,
    paddingBottom: 12,
  },
  title: { color: '#FFFFFF', fontSize: 20, fontWeight: '600' },
  camera: { flex: 1, justifyContent: 'flex-end', padding: 24, paddingBottom: 48 },
  hint: { backgroundColor: 'rgba(0, 0, 0, 0.6)', borderRadius: 12, padding: 14 },
  hintText: { color: '#FFFFFF', fontSize: 14, textAlign: 'center' },
});
