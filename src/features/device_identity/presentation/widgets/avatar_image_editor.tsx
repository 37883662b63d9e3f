/*
 * Shows a JPEG that moves and scales under a fixed guide, and offers the cut as a rectangle in
 * image pixels. Loading a path reads the file, takes its size from the header and starts with a
 * centred frame; gestures then replace that frame, and layout events the view's size. The
 * picture's place is worked out from both at each render, so the frame is the only record of what
 * the user did. The parent follows the loading through one callback and reads the cut through the
 * controller.
 */
import { base64 } from '@scure/base';
import { useEffect, useRef, useState } from 'react';
import { Image, StyleSheet, View, type LayoutRectangle } from 'react-native';
import type { FileSystem } from '../../../../platform/file_system';
import { AvatarCropFrame } from '../../domain/avatar_crop_frame';
import type { AvatarEditorController } from '../../domain/avatar_crop_job';
import { jpegSize } from '../../domain/jpeg_size';
import { dragAndPinch } from './drag_and_pinch';

export type AvatarEditorLoadState = 'loading' | 'completed' | 'failed';

/** The circle's diameter as a share of the view's shorter side. */
export const guideDiameterShare = 0.72;

interface LoadedImage {
  /**
   * The editor's own copy; the size below comes from its header, in image pixels.
   */
  bytes: Uint8Array;
  uri: string;
  width: number;
  height: number;
}

/**
 * The avatar editor: the JPEG at `path` under a fixed square framed by the circular guide,
 * moved by dragging and zoomed (up to three times) by pinching. `onController` receives what
 * the crop reads of it.
 */
export function AvatarImageEditor({
  path,
  fileSystem,
  onLoadStateChanged,
  onController,
}: {
  path: string;
  fileSystem: Pick<FileSystem, 'readFile'>;
  onLoadStateChanged: (state: AvatarEditorLoadState) => void;
  onController: (controller: AvatarEditorController) => void;
}) {
  const [image, setImage] = useState<LoadedImage>();
  // Frame and layout share one state so that a gesture's updater sees the latest of both.
  const [view, setView] = useState<{ frame?: AvatarCropFrame; layout?: LayoutRectangle }>({});
  const { frame, layout } = view;
  const frameRef = useRef(frame);
  const report = useRef(onLoadStateChanged);
  // Runs after each render and before the loading effect below, so that effect calls the newest
  // callback without restarting when the callback changes.
  useEffect(() => {
    frameRef.current = frame;
    report.current = onLoadStateChanged;
  });

  useEffect(() => {
    let active = true;
    report.current('loading');
    fileSystem.readFile(path).then(
      (bytes) => {
        if (!active) return;
        const size = jpegSize(bytes);
        if (!size) return report.current('failed');
        const own = new Uint8Array(bytes);
        setImage({ bytes: own, uri: `data:image/jpeg;base64,${base64.encode(own)}`, ...size });
        setView((current) => ({
          ...current,
          frame: AvatarCropFrame.centred(size.width, size.height),
        }));
        // Reported when the state is set, not when the picture is drawn.
        report.current('completed');
      },
      () => active && report.current('failed'),
    );
    // A read that ends after the path changed or the editor went is ignored.
    return () => {
      active = false;
    };
  }, [fileSystem, path]);

  useEffect(() => {
    // A new controller is made only when the image changes. The cut comes from the ref, so one
    // controller follows every drag. The angle is 0 because this editor does not rotate.
    onController({
      get imageBytes() {
        return image?.bytes;
      },
      get editDetails() {
        return image ? { rotateAngle: 0, needCrop: true } : undefined;
      },
      cropRect: () => frameRef.current?.rect,
    });
  }, [image, onController]);

  // In a 400 by 600 view the diameter is 400 * 0.72 = 288; with a frame side of 900 the scale is
  // 0.32 view units for each image pixel.
  const diameter = layout ? Math.min(layout.width, layout.height) * guideDiameterShare : 0;
  const scale = frame ? diameter / frame.side : 0;
  // Created once, so a render in the middle of a drag does not replace the handlers; they
  // therefore read the state through the updater.
  const [gestures] = useState(() =>
    dragAndPinch((dx, dy, zoomFactor) =>
      setView((current) => {
        const { frame: shown, layout: area } = current;
        if (!shown || !area) return current;
        // Converts view distances to image pixels: at 0.32 a drag of 32 to the right moves the
        // square 100 pixels to the left.
        const pixels = (Math.min(area.width, area.height) * guideDiameterShare) / shown.side;
        // Dragging the picture right shows more of its left: the square moves left.
        const moved = shown.movedBy(-dx / pixels, -dy / pixels).zoomedBy(zoomFactor);
        return { ...current, frame: moved };
      }),
    ),
  );

  // The offsets put the frame's centre at the view's centre, under the guide. Both sides use the
  // same scale, so stretching does not distort the picture.
  return (
    <View
      style={styles.editor}
      onLayout={(event) => {
        const next = event.nativeEvent.layout;
        setView((current) => ({ ...current, layout: next }));
      }}
      {...gestures.panHandlers}
      testID="avatar-image-editor"
    >
      {image && frame && layout && (
        <Image
          source={{ uri: image.uri }}
          resizeMode="stretch"
          style={{
            position: 'absolute',
            width: image.width * scale,
            height: image.height * scale,
            left: layout.width / 2 - frame.centerX * scale,
            top: layout.height / 2 - frame.centerY * scale,
          }}
        />
      )}
    </View>
  );
}

/**
 * The picture is often larger than the view, so what reaches past it is clipped.
 */
const styles = StyleSheet.create({
  editor: { flex: 1, overflow: 'hidden', backgroundColor: '#000000' },
});
