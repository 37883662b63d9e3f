/*
 * Turns touches on a thin bar into target times in milliseconds. One press runs from grant through
 * moves to release or termination, and `dragged` being set is what separates a drag from a tap.
 * The parent hears of a drag at its start and its end, and of a tap once.
 */
import { useRef, useState } from 'react';
import { StyleSheet, View, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';

const barHeight = 2;
const handleHeight = 6;
/** A press that moves less than this is a tap, not a drag. */
const tapSlopPx = 4;

/**
 * The player's progress bar on the full timeline. A tap seeks to the tapped point; a drag only
 * draws the dragged point until it is let go.
 */
export function VideoProgressBar({
  positionMs,
  durationMs,
  onScrubStart,
  onScrubEnd,
  onTap,
}: {
  positionMs: number;
  durationMs: number;
  onScrubStart: () => void;
  onScrubEnd: (targetMs: number) => void;
  onTap: (targetMs: number) => void;
}) {
  const width = useRef(0);
  const startX = useRef(0);
  const [dragged, setDragged] = useState<number>();
  // Width 200 and a touch at 50 give 0.25; touches beyond the ends are clamped, and before the
  // first layout the result is 0. The track and handle ignore touches, so `locationX` is measured
  // from the outer view.
  const fractionAt = (event: GestureResponderEvent) =>
    width.current > 0 ? Math.min(Math.max(event.nativeEvent.locationX / width.current, 0), 1) : 0;
  const shown = dragged ?? (durationMs > 0 ? Math.min(Math.max(positionMs / durationMs, 0), 1) : 0);

  return (
    <View
      style={styles.touch}
      testID="video-progress"
      onLayout={(event: LayoutChangeEvent) => (width.current = event.nativeEvent.layout.width)}
      onStartShouldSetResponder={() => durationMs > 0}
      onResponderGrant={(event) => {
        startX.current = event.nativeEvent.pageX;
      }}
      onResponderMove={(event) => {
        // The slop counts until the drag has begun; after that, moving back to the starting point
        // is still a drag.
        if (dragged === undefined) {
          if (Math.abs(event.nativeEvent.pageX - startX.current) < tapSlopPx) return;
          onScrubStart();
        }
        setDragged(fractionAt(event));
      }}
      onResponderRelease={(event) => {
        const fraction = fractionAt(event);
        // A fraction of 0.25 on a 60000 ms video gives 15000.
        if (dragged === undefined) onTap(Math.round(fraction * durationMs));
        else onScrubEnd(Math.round(fraction * durationMs));
        setDragged(undefined);
      }}
      onResponderTerminate={() => {
        // Another responder took the touch: a begun drag ends at its last drawn point, so each
        // `onScrubStart` gets its `onScrubEnd`. A press that had not become a drag seeks nowhere.
        if (dragged !== undefined) onScrubEnd(Math.round(dragged * durationMs));
        setDragged(undefined);
      }}
    >
      <View style={styles.track} pointerEvents="none">
        <View style={[styles.played, { width: `${shown * 100}%` }]} />
      </View>
      <View
        style={[styles.handle, { left: `${shown * 100}%` }]}
        pointerEvents="none"
        testID="video-progress-handle"
      />
    </View>
  );
}

/**
 * The touch area is 24 high around a track of 2, and the negative margin of half the handle's
 * width centres it on the point.
 */
const styles = StyleSheet.create({
  touch: { height: 24, justifyContent: 'center' },
  track: { height: barHeight, backgroundColor: 'rgba(255,255,255,0.3)' },
  played: { height: barHeight, backgroundColor: '#ffffff' },
  handle: {
    position: 'absolute',
    width: handleHeight * 2,
    height: handleHeight * 2,
    marginLeft: -handleHeight,
    borderRadius: handleHeight,
    backgroundColor: '#ffffff',
  },
});
