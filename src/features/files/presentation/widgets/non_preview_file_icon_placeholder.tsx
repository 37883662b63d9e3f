/*
 * Draws a file icon in a coloured circle and, on request, sets it inside a ring that reports
 * progress. The ring is built from plain views: a full track, then the two clipped halves of
 * `ProgressArc`, then the circle on top. Progress arrives as a fraction from the caller, and
 * nothing is remembered or animated here.
 */
import { StyleSheet, View } from 'react-native';
import { AppIcon } from '../../../../core/widgets/app_icon';
import type { NonPreviewFileIconStyle } from './non_preview_file_icon_style';

const ringColour = '#3D8A5A';
const trackColour = '#E8E6E1';
/**
 * The ring's inner diameter is 72 - 2 * 3 = 66, which leaves one unit around the 64-wide circle.
 * Change the box, the stroke and the circle together.
 */
const ringBox = 72;
const stroke = 3;

/** The file's circular icon; with the ring, inside a determinate progress ring. */
export function NonPreviewFileIconPlaceholder({
  style,
  progress,
  showProgressRing = false,
}: {
  style: NonPreviewFileIconStyle;
  progress?: number;
  showProgressRing?: boolean;
}) {
  const circle = (
    <View style={[styles.circle, { backgroundColor: style.background }]}>
      <AppIcon name={style.icon} size={32} color={style.foreground} />
    </View>
  );
  // Without the ring the result is the bare 64-wide circle, not the 72-wide box, and `progress` is
  // ignored.
  if (!showProgressRing) return circle;
  // A missing progress counts as 0 and values outside 0 to 1 are clamped, so 1.2 is announced as
  // 100 and the arc never receives more than a full turn.
  const value = Math.min(Math.max(progress ?? 0, 0), 1);
  return (
    <View
      role="progressbar"
      aria-valuenow={Math.round(value * 100)}
      aria-valuemin={0}
      aria-valuemax={100}
      style={styles.ringBox}
    >
      <View style={[styles.ring, { borderColor: trackColour }]} />
      <ProgressArc value={value} />
      <View style={styles.centre}>{circle}</View>
    </View>
  );
}

/**
 * The ring's filled part: a ring whose top and right borders (half of it) are coloured, once
 * clipped to the box's right half and once to its left, each turned by its share of the progress.
 */
function ProgressArc({ value }: { value: number }) {
  const degrees = value * 360;
  // The right half takes the first 180 degrees and the left half whatever exceeds them. A value of
  // 0.75 gives 270 degrees: 180 for the right and 90 for the left. At 0.25 the right gets 90 and
  // the left 0, and a half with a share of 0 keeps transparent borders.
  const right = Math.min(degrees, 180);
  const left = Math.max(degrees - 180, 0);
  return (
    <>
      <View style={[styles.half, { left: ringBox / 2 }]}>
        <View
          style={[
            styles.halfRing,
            {
              left: -ringBox / 2,
              borderRightColor: right > 0 ? ringColour : 'transparent',
              borderTopColor: right > 0 ? ringColour : 'transparent',
              transform: [{ rotate: `${right - 225}deg` }],
            },
          ]}
        />
      </View>
      <View style={[styles.half, { left: 0 }]}>
        <View
          style={[
            styles.halfRing,
            {
              left: 0,
              borderRightColor: left > 0 ? ringColour : 'transparent',
              borderTopColor: left > 0 ? ringColour : 'transparent',
              transform: [{ rotate: `${left - 45}deg` }],
            },
          ]}
        />
      </View>
    </>
  );
}

/**
 * `half` needs its hidden overflow, since each `halfRing` is as wide as the whole box. In the
 * right half the ring is shifted by -36 to undo the clip's own offset of 36, so both rings share
 * the track's centre.
 */
const styles = StyleSheet.create({
  circle: {
    width: 64,
    height: 64,
    borderRadius: 32,
    alignItems: 'center',
    justifyContent: 'center',
  },
  ringBox: { width: ringBox, height: ringBox },
  ring: {
    position: 'absolute',
    width: ringBox,
    height: ringBox,
    borderRadius: ringBox / 2,
    borderWidth: stroke,
  },
  half: {
    position: 'absolute',
    top: 0,
    width: ringBox / 2,
    height: ringBox,
    overflow: 'hidden',
  },
  halfRing: {
    position: 'absolute',
    top: 0,
    width: ringBox,
    height: ringBox,
    borderRadius: ringBox / 2,
    borderWidth: stroke,
    borderColor: 'transparent',
  },
  centre: { ...StyleSheet.absoluteFillObject, alignItems: 'center', justifyContent: 'center' },
});
