/*
 * Lets the user frame a picked photo and hands back the avatar bytes. The processor first prepares
 * a temporary file from the source path; the editor then loads that file and hands up a
 * controller, which is read when the user confirms the crop. `preparation` decides what the body
 * shows, while `editorReady` and `busy` hold the buttons. The page owns the temporary file and
 * deletes it once it is no longer shown.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { usePlatform } from '../../../../app/platform_context';
import type { AppNavigation } from '../../../../app/router/app_navigation';
import { errorText } from '../../../../core/error/app_exception';
import { afterNextFrame } from '../../../../core/widgets/after_next_frame';
import { AppIcon } from '../../../../core/widgets/app_icon';
import { useAppTheme } from '../../../../core/widgets/app_theme_context';
import { useMountedRef } from '../../../../core/widgets/use_mounted_ref';
import { useSnackBar } from '../../../../core/widgets/use_snack_bar';
import { DeviceAvatarProcessor } from '../../data/device_avatar_processor';
import type { AvatarEditorController } from '../../domain/avatar_crop_job';
import { AvatarImageEditor, type AvatarEditorLoadState } from '../widgets/avatar_image_editor';
import { CircularCropGuide } from '../widgets/circular_crop_guide';

/**
 * The path exists only in the ready state and the error only in the failed one, so the body cannot
 * mount the editor without a file.
 */
type Preparation =
  { status: 'pending' } | { status: 'ready'; path: string } | { status: 'failed'; error: unknown };

/**
 * Frames a square part of the picked photo under a circular guide and gives the avatar JPEG;
 * `pop` closes it with the bytes, or with none when the user leaves.
 */
export function DeviceAvatarCropPage({
  sourcePath,
  pop,
}: {
  sourcePath: string;
  /**
   * Called with bytes after a successful crop and with undefined when the user closes the page; a
   * failed crop does not call it.
   */
  pop: (bytes?: Uint8Array) => void;
}) {
  const platform = usePlatform();
  const { colors } = useAppTheme();
  const { snackBar, view: snackBarView } = useSnackBar();
  const mounted = useMountedRef();
  // Built once and kept across renders. The preparation effect depends on it, so a new processor
  // on each render would prepare the photo again every time.
  const [processor] = useState(
    () => new DeviceAvatarProcessor(platform.imageCodec, platform.fileSystem, platform.directories),
  );
  const [preparation, setPreparation] = useState<Preparation>({ status: 'pending' });
  const [editorReady, setEditorReady] = useState(false);
  const [busy, setBusy] = useState(false);
  // A ref is enough because the controller is read only when the user confirms; a new one needs no
  // render.
  const controller = useRef<AvatarEditorController | undefined>(undefined);

  useEffect(() => {
    const fileSystem = platform.fileSystem;
    // `shown` and `preparedPath` together make sure the file is deleted whichever comes first. If
    // preparation ends first, the cleanup knows the path and deletes it; if the page goes first,
    // the late result deletes its own file.
    let shown = true;
    let preparedPath: string | undefined;
    processor.prepareEditorSource(sourcePath).then(
      (path) => {
        preparedPath = path;
        if (shown) setPreparation({ status: 'ready', path });
        // Prepared after the page went: nobody will show it.
        else void fileSystem.deleteFile(path).catch(() => undefined);
      },
      (error: unknown) => shown && setPreparation({ status: 'failed', error }),
    );
    // Runs on unmount and when the source changes. A failed deletion is ignored, as it concerns
    // only a temporary file and the page may be gone.
    return () => {
      shown = false;
      if (preparedPath) void fileSystem.deleteFile(preparedPath).catch(() => undefined);
    };
  }, [platform, processor, sourcePath]);

  const handleLoadState = (state: AvatarEditorLoadState) => {
    if (state === 'completed') {
      // The page may close before the next frame comes, so the mounted check belongs inside the
      // callback.
      afterNextFrame(() => mounted.current && setEditorReady(true));
    } else if (state === 'loading') {
      afterNextFrame(() => mounted.current && setEditorReady(false));
    }
  };
  // Its identity must stay the same: the editor's effect depends on this callback and would hand
  // over a new controller after every render.
  const handleController = useCallback((next: AvatarEditorController) => {
    controller.current = next;
  }, []);

  const confirm = async () => {
    // Disables both buttons, so the user can neither leave nor start a second crop while one runs.
    setBusy(true);
    try {
      // Without a controller the processor gets one whose values are all undefined, the same form
      // the editor uses before its image is loaded.
      const editor = controller.current ?? {
        imageBytes: undefined,
        editDetails: undefined,
        cropRect: () => undefined,
      };
      const bytes = await processor.cropFromEditor(editor);
      // If the page went away during the crop, the bytes are dropped, because there is nothing
      // left to pop.
      if (mounted.current) pop(bytes);
    } catch (error) {
      if (mounted.current) {
        // The message of an earlier failed try is hidden first, so the new one takes its place.
        snackBar.hideCurrent();
        snackBar.show(`头像处理失败：${errorText(error)}`);
      }
    } finally {
      // This also runs after a successful `pop`, which may already have unmounted the page.
      if (mounted.current) setBusy(false);
    }
  };

  // Closing depends on `busy` alone, so the user can leave while the photo is being prepared or
  // after that failed; the done button also needs `editorReady`. The guide and the hint come after
  // the editor and so lie over it; the hint ignores pointer events, which lets drags that start on
  // it reach the editor.
  return (
    <View style={[styles.page, { backgroundColor: '#000000' }]}>
      <View style={[styles.bar, { backgroundColor: colors.surface }]}>
        <Pressable
          role="button"
          aria-label="关闭"
          disabled={busy}
          onPress={() => pop(undefined)}
          style={[styles.barButton, busy && styles.disabled]}
        >
          <AppIcon name="close" size={22} color={colors.text} />
        </Pressable>
        <Text style={[styles.title, { color: colors.text }]}>裁切头像</Text>
        <Pressable
          role="button"
          disabled={!editorReady || busy}
          aria-disabled={!editorReady || busy}
          onPress={() => void confirm()}
          style={[styles.barButton, (!editorReady || busy) && styles.disabled]}
        >
          {busy ? (
            <ActivityIndicator size="small" color={colors.primary} />
          ) : (
            <Text style={[styles.done, { color: colors.primary }]}>完成</Text>
          )}
        </Pressable>
      </View>
      <View style={styles.body}>
        {preparation.status === 'pending' && (
          <View style={styles.centre}>
            <ActivityIndicator color="#FFFFFF" />
            <Text style={styles.light}>正在准备图片…</Text>
          </View>
        )}
        {preparation.status === 'failed' && (
          <View style={styles.centre}>
            <Text style={styles.light}>
              {`图片加载失败：${preparation.error === undefined ? '未知错误' : errorText(preparation.error)}`}
            </Text>
          </View>
        )}
        {preparation.status === 'ready' && (
          <>
            <AvatarImageEditor
              path={preparation.path}
              fileSystem={platform.fileSystem}
              onLoadStateChanged={handleLoadState}
              onController={handleController}
            />
            <CircularCropGuide />
            <View pointerEvents="none" style={styles.hint}>
              <Text style={styles.hintText}>
                {editorReady ? '拖动和缩放图片，使头像位于圆形区域内' : '编辑器加载中…'}
              </Text>
            </View>
          </>
        )}
      </View>
      {snackBarView}
    </View>
  );
}

/** Shows the crop page over the current screen; resolves with the avatar bytes, or none. */
DeviceAvatarCropPage.open = (
  navigation: AppNavigation,
  sourcePath: string,
): Promise<Uint8Array | undefined> =>
  navigation.push<Uint8Array>((pop) => <DeviceAvatarCropPage sourcePath={sourcePath} pop={pop} />);

/**
 * Both bar buttons have the same minimum width, which keeps the title centred and the bar steady
 * when the spinner replaces the done text.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  barButton: { minWidth: 56, height: 48, alignItems: 'center', justifyContent: 'center' },
  disabled: { opacity: 0.4 },
  title: { flex: 1, textAlign: 'center', fontSize: 18, fontWeight: '600' },
  done: { fontSize: 16, fontWeight: '600' },
  // The guide's shade reaches past the body; the bar stays clear of it.
  body: { flex: 1, overflow: 'hidden' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  light: { color: '#FFFFFF', fontSize: 15, textAlign: 'center' },
  hint: { position: 'absolute', left: 0, right: 0, bottom: 32, alignItems: 'center' },
  hintText: {
    color: '#FFFFFF',
    fontSize: 14,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 16,
  },
});
