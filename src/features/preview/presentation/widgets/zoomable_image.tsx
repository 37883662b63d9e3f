/*
 * Keeps an image's scale and position and changes them by double taps and drags. A running drag is
 * held apart from the settled offset, and the drawn position is their sum.
 */
import { useMemo, useRef, useState } from 'react';
import { Image, PanResponder, Pressable, StyleSheet, View } from 'react-native';

const zoomedScale = 2.5;
const doubleTapMs = 300;

/**
 * An image fitted inside its box; a double tap zooms in (up to `maxScale`) and back, and a
 * zoomed image pans with a drag, so the pager around it moves only at scale 1.
 */
export function ZoomableImage({
  uri,
  maxScale,
  onZoomChanged,
  onError,
  testID,
}: {
  uri: string;
  maxScale: number;
  onZoomChanged?: (zoomed: boolean) => void;
  onError?: () => void;
  testID?: string;
}) {
  const [scale, setScale] = useState(1);
  const [offset, setOffset] = useState({ x: 0, y: 0 });
  const lastTap = useRef(0);
  const zoomed = scale > 1;
  const [drag, setDrag] = useState({ x: 0, y: 0 });
  // Rebuilt when `zoomed` flips, since the handlers close over it.
  const panResponder = useMemo(() => {
    // Adds the finished drag to the offset and clears it, so the sum drawn does not jump.
    // Termination settles the same way.
    const settle = (dx: number, dy: number) => {
      setOffset((at) => ({ x: at.x + dx, y: at.y + dy }));
      setDrag({ x: 0, y: 0 });
    };
    return PanResponder.create({
      // Claims moves, not touch starts, so taps still reach the `Pressable`.
      onMoveShouldSetPanResponder: () => zoomed,
      onPanResponderMove: (_event, gesture) => setDrag({ x: gesture.dx, y: gesture.dy }),
      onPanResponderRelease: (_event, gesture) => settle(gesture.dx, gesture.dy),
      onPanResponderTerminate: (_event, gesture) => settle(gesture.dx, gesture.dy),
    });
  }, [zoomed]);

  const onPress = () => {
    const now = Date.now();
    if (now - lastTap.current > doubleTapMs) {
      lastTap.current = now;
      return;
    }
    // Reset so that a third quick tap begins a new pair instead of zooming back.
    lastTap.current = 0;
    // A `maxScale` of 2 zooms to 2; one of 1 leaves the image unzoomed.
    const next = zoomed ? 1 : Math.min(zoomedScale, maxScale);
    setScale(next);
    setOffset({ x: 0, y: 0 });
    onZoomChanged?.(next > 1);
  };

  // Translation stands before scale in the transform, so a drag of 10 moves the picture by 10 and
  // not by 25.
  return (
    <View style={styles.box} {...panResponder.panHandlers}>
      <Pressable style={styles.box} onPress={onPress} testID={testID} aria-label="zoomable image">
        <Image
          source={{ uri }}
          resizeMode="contain"
          onError={onError}
          style={[
            styles.box,
            {
              transform: [
                { translateX: offset.x + drag.x },
                { translateY: offset.y + drag.y },
                { scale },
              ],
            },
          ]}
        />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({ box: { flex: 1, width: '100%', height: '100%' } });
