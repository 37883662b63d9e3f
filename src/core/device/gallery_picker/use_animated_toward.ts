import { useEffect, useState } from 'react';
import { Animated } from 'react-native';

/**
 * A value that moves to `target` over `durationMs` whenever the target changes; it starts at
 * `initial`, or at the first target without animation.
 */
export function useAnimatedToward(
  target: number,
  durationMs: number,
  initial: number = target,
): Animated.Value {
  const [value] = useState(() => new Animated.Value(initial));
  useEffect(() => {
    const move = Animated.timing(value, {
      toValue: target,
      duration: durationMs,
      useNativeDriver: false,
    });
    move.start();
    return () => move.stop();
  }, [value, target, durationMs]);
  return value;
}
