/*
 * Draws the browser preview around the app and turns connection, scanner and navigation state into
 * overlays. That state stays in the platform objects: components subscribe to a Broadcast and
 * re-read the matching getter, and only the scan panel's text and message are kept here. A pasted
 * or decoded code goes through `submit` to the scanner's listener, and whether the scan is still
 * open afterwards decides if a warning appears.
 */
import { useEffect, useState, useSyncExternalStore, type ReactElement } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import type { Broadcast } from '../broadcast';
import type { HostConnection } from './host_connection';
import { openFileDialog } from './browser_file_dialog';
import { decodeQrImage } from './qr_image_decoder';
import type { WebPlatform } from './web_platform';
import type { WebQrScanner } from './web_qr_scanner';

/**
 * What the preview shows beside the app: the app itself, the scan panel that stands in for the
 * camera, and notices for a lost host connection and a closed app.
 */
export function PreviewFrame({
  platform,
  app,
  startupError,
}: {
  platform: WebPlatform;
  app: ReactElement | undefined;
  startupError: string | undefined;
}) {
  const closed = useBroadcast(
    platform.systemNavigation.closedChanges,
    () => platform.systemNavigation.isClosed,
  );
  // Later siblings paint over earlier ones, so the connection notice comes last and covers
  // everything else while the host is out of reach. Once closed, the app element is dropped from
  // the tree and unmounts, rather than running on behind the notice.
  return (
    <View style={styles.fill}>
      {closed ? undefined : app}
      <ScanPanel scanner={platform.qrScanner} />
      {startupError ? (
        <Notice title="应用未能启动" detail={startupError} action="重试" />
      ) : undefined}
      {closed ? <Notice title="应用已关闭" action="重新启动" /> : undefined}
      <ConnectionNotice connection={platform.connection} />
    </View>
  );
}

/** The current value of `read`, rendered again on every change. */
function useBroadcast<T, E>(changes: Broadcast<E>, read: () => T): T {
  // React compares snapshots with Object.is, so `read` must return the same value until something
  // changes; a getter that built a new object on each call would keep the component rendering.
  // Callers here read booleans or a status string. `listen` has to return the function that
  // unsubscribes.
  return useSyncExternalStore((onChange) => changes.listen(onChange), read);
}

function ConnectionNotice({ connection }: { connection: HostConnection }) {
  const status = useBroadcast(connection.statusChanges, () => connection.status);
  // Every status other than 'connected' blocks the whole frame; only 'lost' adds the retry hint
  // below.
  if (status === 'connected') return undefined;
  return (
    <View style={styles.notice} testID="preview-host-status">
      <View style={styles.card}>
        <ActivityIndicator color="#1565C0" />
        <Text style={styles.title}>
          {status === 'connecting' ? '正在连接预览主机…' : '与预览主机的连接已断开'}
        </Text>
        {status === 'lost' ? (
          <Text style={styles.detail}>
            正在重试… 如果预览主机已停止，请用“npm start”重新启动它，并打开它打印的地址。
          </Text>
        ) : undefined}
      </View>
    </View>
  );
}

/**
 * The button loads the site root instead of resetting state. WebSystemNavigation never sets its
 * closed flag back to false, so a fresh page is what brings the app back after a close.
 */
function Notice({ title, detail, action }: { title: string; detail?: string; action: string }) {
  return (
    <View style={styles.notice}>
      <View style={styles.card}>
        <Text style={styles.title}>{title}</Text>
        {detail ? <Text style={styles.detail}>{detail}</Text> : undefined}
        <Pressable
          role="button"
          style={styles.button}
          onPress={() => globalThis.location?.assign('/')}
        >
          <Text style={styles.buttonText}>{action}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/** Shown while a scanner page is open: the code's text, pasted or read from a picture. */
function ScanPanel({ scanner }: { scanner: WebQrScanner }) {
  const active = useBroadcast(scanner.activeChanges, () => scanner.isActive);
  // The body is a separate component so that its state lives only as long as the scan: stopping
  // the scanner unmounts it, and the next scan starts with no text or message and asks for the
  // offered code again.
  return active ? <ScanPanelBody scanner={scanner} /> : undefined;
}

function ScanPanelBody({ scanner }: { scanner: WebQrScanner }) {
  const [text, setText] = useState('');
  const [message, setMessage] = useState<string | undefined>();

  useEffect(() => {
    // Guards against an answer that arrives after the panel has gone or the scanner has changed.
    let current = true;
    void scanner.offeredCode().then(
      (code) => {
        // The offered code only fills an empty field. If the user has typed "abc" before the
        // answer comes, "abc" stays; the updater form sees that latest text, which the effect's
        // closure would not. A failed lookup is ignored, since pasting still works without it.
        if (current && code) setText((typed) => typed || code);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [scanner]);

  const submit = (code: string) => {
    // The order matters: `present` calls the listener synchronously, and a listener that accepts
    // the code stops its session during that call. `isActive` read afterwards is then false and
    // the message is cleared; if it is still true, the code counts as refused.
    scanner.present(code);
    setMessage(
      scanner.isActive ? '这不是服务器配对码：只接受以“NASPAIR3|”开头的配对码。' : undefined,
    );
  };
  const readPicture = async () => {
    const [file] = (await openFileDialog({ accept: 'image/*', multiple: false })) ?? [];
    // No file means the dialog was dismissed, so the text and message stay as they were.
    if (!file) return;
    try {
      const code = await decodeQrImage(file);
      // Undefined means the picture was decoded but holds no code, which is only shown here. A
      // picture that fails to decode throws instead and is also reported to the scanner's listener
      // below.
      if (code === undefined) setMessage('这张图片里没有找到二维码。');
      else {
        setText(code);
        // The code is passed directly because `text` in this closure keeps its old value until the
        // next render.
        submit(code);
      }
    } catch (error) {
      scanner.fail(error);
      setMessage('无法读取这张图片。');
    }
  };
  return (
    <View style={styles.scanPanel} testID="preview-qr-panel">
      <Text style={styles.title}>预览中没有摄像头</Text>
      <Text style={styles.detail}>
        粘贴服务器的配对码（以“NASPAIR3|”开头），或选择一张配对二维码的图片。
      </Text>
      <TextInput
        testID="preview-qr-text"
        style={styles.input}
        value={text}
        onChangeText={setText}
        multiline
        placeholder="NASPAIR3|…"
        autoCapitalize="none"
        autoCorrect={false}
      />
      {message ? <Text style={styles.warning}>{message}</Text> : undefined}
      <View style={styles.row}>
        <Pressable
          role="button"
          testID="preview-qr-submit"
          style={[styles.button, styles.grow]}
          disabled={text.trim() === ''}
          onPress={() => submit(text.trim())}
        >
          <Text style={styles.buttonText}>使用此配对码</Text>
        </Pressable>
        <Pressable
          role="button"
          testID="preview-qr-image"
          style={[styles.button, styles.secondary, styles.grow]}
          onPress={() => void readPicture()}
        >
          <Text style={[styles.buttonText, styles.secondaryText]}>选择图片…</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * `notice` fills the frame and dims it, while `scanPanel` has no bottom edge and grows with its
 * content: in a frame 360 wide it is 320 wide, leaving the app visible around it.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  notice: {
    ...StyleSheet.absoluteFillObject,
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  card: {
    backgroundColor: '#FFFFFF',
    borderRadius: 16,
    padding: 20,
    gap: 12,
    alignItems: 'center',
    alignSelf: 'stretch',
  },
  scanPanel: {
    position: 'absolute',
    top: 110,
    left: 20,
    right: 20,
    backgroundColor: '#FFFFFF',
    borderRadius: 16,
    padding: 16,
    gap: 10,
  },
  title: { fontSize: 16, fontWeight: '600', color: '#1B1B1F', textAlign: 'center' },
  detail: { fontSize: 13, color: '#44474F', textAlign: 'center' },
  warning: { fontSize: 13, color: '#B3261E' },
  input: {
    minHeight: 88,
    borderWidth: 1,
    borderColor: '#C4C6D0',
    borderRadius: 8,
    padding: 8,
    fontSize: 12,
    fontFamily: 'monospace',
  },
  row: { flexDirection: 'row', gap: 8 },
  grow: { flex: 1 },
  button: {
    backgroundColor: '#1565C0',
    borderRadius: 20,
    paddingVertical: 10,
    paddingHorizontal: 16,
    alignItems: 'center',
  },
  buttonText: { color: '#FFFFFF', fontWeight: '600' },
  secondary: { backgroundColor: '#FFFFFF', borderWidth: 1, borderColor: '#1565C0' },
  secondaryText: { color: '#1565C0' },
});
