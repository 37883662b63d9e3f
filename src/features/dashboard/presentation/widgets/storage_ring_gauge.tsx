import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { dashboardColors } from './dashboard_colors';
import { roundToWhole } from './dashboard_size_format';

const size = 100;
const stroke = 10;
/** Radius of the stroke's centre line. */
const radius = size / 2 - 8;
const ringBox = 2 * radius + stroke;
const ringOffset = (size - ringBox) / 2;

/**
 * The used share of the storage as a ring: a pale full circle, and over it a green arc from the
 * top, clockwise. React Native draws no arcs, so each half of the arc is a half-coloured ring
 * turned inside a clip that shows one half of the box.
 */
export const StorageRingGauge = memo(function StorageRingGauge({ fraction }: { fraction: number }) {
  const turn = Math.min(Math.max(fraction, 0), 1) * 360;
  return (
    <View style={styles.box}>
      <View style={[styles.ring, { borderColor: dashboardColors.paleGreen }]} />
      {turn > 0 ? (
        <>
          <View style={[styles.clip, styles.rightClip]}>
            <View
              style={[
                styles.ring,
                styles.leftHalfColoured,
                {
                  left: -radius - stroke / 2,
                  transform: [{ rotate: `${Math.min(turn, 180) - 45}deg` }],
                },
              ]}
            />
          </View>
          {turn > 180 ? (
            <View style={[styles.clip, styles.leftClip]}>
              <View
                style={[
                  styles.ring,
                  styles.rightHalfColoured,
                  { left: 0, transform: [{ rotate: `${turn - 180 - 45}deg` }] },
                ]}
              />
            </View>
          ) : null}
          <View style={[styles.cap, capPosition(0)]} />
          <View style={[styles.cap, capPosition(turn)]} />
        </>
      ) : null}
      <Text style={styles.centre}>{`${roundToWhole(fraction * 100)}%`}</Text>
    </View>
  );
});

/** A round end of the arc at this angle, clockwise from the top. */
function capPosition(degrees: number) {
  const radians = (degrees * Math.PI) / 180;
  return {
    left: size / 2 + radius * Math.sin(radians) - stroke / 2,
    top: size / 2 - radius * Math.cos(radians) - stroke / 2,
  };
}

const styles = StyleSheet.create({
  box: { width: size, height: size, alignItems: 'center', justifyContent: 'center' },
  ring: {
    position: 'absolute',
    top: ringOffset,
    left: ringOffset,
    width: ringBox,
    height: ringBox,
    borderRadius: ringBox / 2,
    borderWidth: stroke,
  },
  clip: {
    position: 'absolute',
    top: ringOffset,
    width: ringBox / 2,
    height: ringBox,
    overflow: 'hidden',
  },
  rightClip: { left: size / 2 },
  leftClip: { left: ringOffset },
  // The coloured borders meet on the diagonals; turned back by 45° they cover one half exactly.
  leftHalfColoured: {
    top: 0,
    borderColor: 'transparent',
    borderTopColor: dashboardColors.green,
    borderLeftColor: dashboardColors.green,
  },
  rightHalfColoured: {
    top: 0,
    borderColor: 'transparent',
    borderBottomColor: dashboardColors.green,
    borderRightColor: dashboardColors.green,
  },
  cap: {
    position: 'absolute',
    width: stroke,
    height: stroke,
    borderRadius: stroke / 2,
    backgroundColor: dashboardColors.green,
  },
  centre: { color: dashboardColors.green, fontSize: 20, fontWeight: '700' },
});
