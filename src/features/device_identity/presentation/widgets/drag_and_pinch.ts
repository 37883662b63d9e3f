import { PanResponder, type GestureResponderEvent, type PanResponderInstance } from 'react-native';

/** Where a gesture is: the touches' middle, and how far apart two touches are. */
interface TouchPoint {
  x: number;
  y: number;
  spread?: number;
}

/**
 * Drags and two-finger pinches as steps: each move reports how far the touches' middle went
 * (view pixels) and by what factor their spread changed (1 without a second touch).
 */
export function dragAndPinch(
  onStep: (dx: number, dy: number, zoomFactor: number) => void,
): PanResponderInstance {
  let last: TouchPoint | undefined;
  return PanResponder.create({
    onStartShouldSetPanResponder: () => true,
    onMoveShouldSetPanResponder: () => true,
    onPanResponderGrant: (event) => {
      last = pointOf(event);
    },
    onPanResponderMove: (event) => {
      const next = pointOf(event);
      const previous = last;
      last = next;
      if (!previous) return;
      // A second finger landing or lifting changes the middle without a move.
      if ((next.spread === undefined) !== (previous.spread === undefined)) return;
      const zoom = next.spread && previous.spread ? next.spread / previous.spread : 1;
      onStep(next.x - previous.x, next.y - previous.y, zoom);
    },
    onPanResponderRelease: () => {
      last = undefined;
    },
    onPanResponderTerminate: () => {
      last = undefined;
    },
  });
}

function pointOf(event: GestureResponderEvent): TouchPoint {
  const [a, b] = event.nativeEvent.touches;
  if (a && b) {
    return {
      x: (a.pageX + b.pageX) / 2,
      y: (a.pageY + b.pageY) / 2,
      spread: Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY),
    };
  }
  return { x: event.nativeEvent.pageX, y: event.nativeEvent.pageY };
}
