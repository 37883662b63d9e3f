import { useRef, useState } from 'react';
import {
  ActivityIndicator,
  ScrollView,
  StyleSheet,
  View,
  type GestureResponderEvent,
} from 'react-native';
import type { PullToRefreshProps } from './pull_to_refresh_props';

/** How far the content must be pulled (after damping) before letting go refreshes. */
const refreshDistance = 64;
const indicatorHeight = 48;

/**
 * Pull-to-refresh for the browser, whose refresh control is a plain view: a downward drag (touch
 * or mouse) that starts while the content is scrolled to its top pulls an indicator down, and
 * letting go far enough calls `onRefresh`.
 */
export function PullToRefreshScrollView({
  refreshing,
  onRefresh,
  color,
  contentContainerStyle,
  children,
}: PullToRefreshProps) {
  const atTop = useRef(true);
  const start = useRef({ x: 0, y: 0 });
  const [pulled, setPulled] = useState(0);
  const distance = (event: GestureResponderEvent) => ({
    dx: event.nativeEvent.pageX - start.current.x,
    dy: event.nativeEvent.pageY - start.current.y,
  });
  const gesture = {
    onStartShouldSetResponderCapture: (event: GestureResponderEvent) => {
      start.current = { x: event.nativeEvent.pageX, y: event.nativeEvent.pageY };
      return false;
    },
    onMoveShouldSetResponderCapture: (event: GestureResponderEvent) => {
      const { dx, dy } = distance(event);
      return atTop.current && dy > 8 && dy > Math.abs(dx);
    },
    onResponderMove: (event: GestureResponderEvent) =>
      setPulled(Math.max(0, distance(event).dy) / 2),
    onResponderRelease: () => {
      if (pulled >= refreshDistance) onRefresh();
      setPulled(0);
    },
    onResponderTerminate: () => setPulled(0),
  };

  const shown = refreshing ? indicatorHeight : Math.min(pulled, indicatorHeight * 2);
  return (
    <View style={styles.fill} {...gesture}>
      {shown > 0 && (
        <View style={[styles.indicator, { height: shown }]} aria-label="下拉刷新">
          <ActivityIndicator color={color} animating={refreshing || pulled >= refreshDistance} />
        </View>
      )}
      <ScrollView
        style={styles.fill}
        contentContainerStyle={contentContainerStyle}
        scrollEventThrottle={16}
        onScroll={(event) => (atTop.current = event.nativeEvent.contentOffset.y <= 0)}
      >
        {children}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  indicator: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
});
