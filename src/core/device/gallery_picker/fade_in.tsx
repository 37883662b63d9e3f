import type { ReactNode } from 'react';
import { Animated, StyleSheet } from 'react-native';
import { useAnimatedToward } from './use_animated_toward';

/** Fades its content in when it first shows; keyed by what it shows, each change fades. */
export function FadeIn({ durationMs, children }: { durationMs: number; children: ReactNode }) {
  const opacity = useAnimatedToward(1, durationMs, 0);
  return <Animated.View style={[styles.fill, { opacity }]}>{children}</Animated.View>;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
