import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

/** Where a shared element stood on the window when its new screen was asked for. */
export interface HeroOrigin {
  tag: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

const flightMs = 250;

/**
 * The element's frame on the new screen, flying in from the rectangle its counterpart of the same
 * tag held on the screen before, and filling its box from then on. Without an origin of its tag,
 * or of no size, it simply fills its box.
 */
export function HeroFlight({
  tag,
  origin,
  children,
}: {
  tag: string;
  origin: HeroOrigin | undefined;
  children: React.ReactNode;
}) {
  const box = useRef<View>(null);
  const [progress] = useState(() => new Animated.Value(0));
  const [flight, setFlight] = useState<Flight | 'waiting' | 'landed'>(() =>
    origin !== undefined && origin.tag === tag && origin.width > 0 && origin.height > 0
      ? 'waiting'
      : 'landed',
  );

  // The origin is in window coordinates: the flight starts once this box knows its own.
  useEffect(() => {
    if (flight !== 'waiting' || !origin) return undefined;
    let current = true;
    box.current?.measureInWindow((x, y, width, height) => {
      if (!current) return;
      if (width <= 0 || height <= 0) return void setFlight('landed');
      setFlight({ from: { ...origin, x: origin.x - x, y: origin.y - y }, width, height });
      Animated.timing(progress, {
        toValue: 1,
        duration: flightMs,
        easing: Easing.out(Easing.cubic),
        useNativeDriver: false,
      }).start(() => current && setFlight('landed'));
    });
    return () => {
      current = false;
      progress.stopAnimation();
    };
    // Measured once, when the box is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  let frame;
  if (flight === 'landed') frame = StyleSheet.absoluteFillObject;
  else if (flight === 'waiting') frame = [StyleSheet.absoluteFillObject, styles.waiting];
  else {
    const from = (start: number, end: number) =>
      progress.interpolate({ inputRange: [0, 1], outputRange: [start, end] });
    frame = {
      left: from(flight.from.x, 0),
      top: from(flight.from.y, 0),
      width: from(flight.from.width, flight.width),
      height: from(flight.from.height, flight.height),
    };
  }
  return (
    <View ref={box} style={styles.box}>
      <Animated.View style={[styles.frame, frame]}>{children}</Animated.View>
    </View>
  );
}

interface Flight {
  from: HeroOrigin;
  width: number;
  height: number;
}

const styles = StyleSheet.create({
  box: { flex: 1 },
  frame: { position: 'absolute', overflow: 'hidden' },
  // Until the flight is measured the element waits unseen, not at its final place.
  waiting: { opacity: 0 },
});
