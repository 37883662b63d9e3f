/*
 * Lets the user pick a time by scrolling two columns of numbers. Each wheel turns its scroll
 * offset into a number and reports it upwards, where the sheet keeps the current hour and minute.
 * Confirming closes with both values and cancelling closes with none. The offset arithmetic
 * depends on row height, wheel height and padding fitting together, so these sizes must change
 * together.
 */
import { useEffect, useRef, useState } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { AppButton } from '../../../../core/widgets/app_button';

/**
 * A time on the 24-hour clock: the wheels yield hours 0 to 23 and minutes 0 to 59.
 */
export interface WheelTimeResult {
  hour: number;
  minute: number;
}

const itemHeight = 44;
/**
 * Three rows of 44, which leaves one row visible above and one below the centre.
 */
const wheelHeight = 132;
const confirmGreen = '#12B76A';

/** A bottom sheet with an hour and a minute wheel; closes with the choice, or nothing. */
export function WheelTimePicker({
  initialHour,
  initialMinute,
  onClose,
}: {
  initialHour: number;
  initialMinute: number;
  onClose: (result?: WheelTimeResult) => void;
}) {
  // Starts from the given time, so confirming without scrolling returns it unchanged.
  const [hour, setHour] = useState(initialHour);
  const [minute, setMinute] = useState(initialMinute);
  return (
    <View style={styles.sheet} testID="wheel-time-picker">
      <Text style={styles.title}>选择时间</Text>
      <View style={styles.wheels}>
        <Wheel label="小时" count={24} initial={initialHour} onSelected={setHour} />
        <Wheel label="分钟" count={60} initial={initialMinute} onSelected={setMinute} />
      </View>
      <Pressable role="button" style={styles.confirm} onPress={() => onClose({ hour, minute })}>
        <Text style={styles.confirmText}>确定</Text>
      </Pressable>
      <AppButton kind="outlined" fullWidth label="取消" onPress={() => onClose()} />
    </View>
  );
}

/** A flat wheel of two-digit numbers from 0; the item under the centre is the selected one. */
function Wheel({
  label,
  count,
  initial,
  onSelected,
}: {
  label: string;
  count: number;
  initial: number;
  onSelected: (value: number) => void;
}) {
  const scroll = useRef<ScrollView>(null);
  useEffect(() => {
    // Opens on the initial item; the scrollable node is written directly so no animation runs.
    const node = scroll.current?.getScrollableNode() as { scrollTop?: number } | undefined;
    // Item n is centred at an offset of n times 44: for 2 that is 88, which brings the row from
    // 132 (44 of padding plus two rows) up to 44, the top of the centre band.
    if (node) node.scrollTop = initial * itemHeight;
  }, [initial]);
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    // Rounds to the nearest row, so an offset of 100 gives 2.27 and selects 2.
    const index = Math.round(event.nativeEvent.contentOffset.y / itemHeight);
    // Bouncing past an end can give an index outside the list: an offset of -30 rounds to -1 and
    // is held at 0, and the far end stops at 59 for minutes.
    onSelected(Math.min(Math.max(index, 0), count - 1));
  };
  // The band comes before the scroll view so the numbers are drawn over it, and it ignores
  // touches.
  return (
    <View style={styles.wheel}>
      <View pointerEvents="none" style={styles.centreBand} />
      <ScrollView
        ref={scroll}
        aria-label={label}
        testID={`wheel-${label}`}
        style={styles.wheelScroll}
        contentContainerStyle={styles.wheelContent}
        showsVerticalScrollIndicator={false}
        snapToInterval={itemHeight}
        decelerationRate="fast"
        scrollEventThrottle={16}
        onScroll={onScroll}
      >
        {Array.from({ length: count }, (_, value) => (
          <View key={value} style={styles.item}>
            <Text style={styles.itemText}>{String(value).padStart(2, '0')}</Text>
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * The content padding of one row at both ends lets the first and last numbers reach the centre
 * band; without it they could never be selected.
 */
const styles = StyleSheet.create({
  sheet: {
    backgroundColor: '#FFFFFF',
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    padding: 20,
    gap: 12,
  },
  title: { fontSize: 17, fontWeight: '600', textAlign: 'center', color: '#1A1918' },
  wheels: { flexDirection: 'row', gap: 16 },
  wheel: { flex: 1, height: wheelHeight },
  centreBand: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: itemHeight,
    height: itemHeight,
    borderRadius: 10,
    backgroundColor: '#F2F4F7',
  },
  wheelScroll: { height: wheelHeight },
  wheelContent: { paddingVertical: itemHeight },
  item: { height: itemHeight, alignItems: 'center', justifyContent: 'center' },
  itemText: { fontSize: 20, color: '#1A1918' },
  confirm: {
    minHeight: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: confirmGreen,
  },
  confirmText: { color: '#FFFFFF', fontSize: 15, fontWeight: '600' },
});
