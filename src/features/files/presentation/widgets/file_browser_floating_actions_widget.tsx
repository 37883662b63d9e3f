/*
 * Draws an upload button that can be dragged over the page and opens two options, or a progress
 * pill instead while an upload runs. Layout measures the page and stores the button's first
 * position; drags replace that stored point, and each render clamps it again, so a page that
 * shrinks still keeps the button inside its margins. The menu flag drives one animated value, from
 * which both the fade and the slide of the options follow. Uploading is left to the owner, which
 * passes in the callbacks and the progress.
 */
import { useEffect, useState } from 'react';
import {
  Animated,
  Easing,
  PanResponder,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
} from 'react-native';
import { useAppTheme } from '../../../../core/widgets/app_theme_context';
import { withOpacity } from '../../../../core/widgets/with_opacity';
import { AppIcon, type AppIconName } from '../../../../core/widgets/app_icon';

const edge = 24;
const buttonSize = 68;
/**
 * How far the group moves left when it opens leftwards; with the button pinned to the group's
 * right edge, the button itself stays where it was.
 */
const openShift = 136;
const pillHeight = 52;
/** The pill's bottom above the bottom safe-area inset. */
const pillLift = 86;
/** The app draws inside the system bars, so the safe area adds nothing at the edges. */
const insets = { top: 0, bottom: 0 };

interface Point {
  left: number;
  top: number;
}

export interface FloatingActionsArea {
  width: number;
  height: number;
  insets: { top: number; bottom: number };
}

/** The button's top-left: the stored one (or the bottom-right corner) kept 24 px inside. */
export function resolveButtonPosition(area: FloatingActionsArea, stored?: Point): Point {
  // With a width of 400 the limit is 400 - 68 - 24 = 308. With a width of 100 the sum gives 8, so
  // the outer max raises it to 24: the left margin wins when the button cannot fit.
  const maxLeft = Math.max(edge, area.width - buttonSize - edge);
  const minTop = area.insets.top + edge;
  // The same rule vertically: a height of 800 with a bottom inset of 80 gives 800 - 80 - 68 - 24 =
  // 628, and never less than minTop.
  const maxTop = Math.max(minTop, area.height - area.insets.bottom - buttonSize - edge);
  const wanted = stored ?? { left: maxLeft, top: maxTop };
  return {
    left: Math.min(Math.max(wanted.left, edge), maxLeft),
    top: Math.min(Math.max(wanted.top, minTop), maxTop),
  };
}

/**
 * The draggable upload button with its two options, or, while an upload runs, a progress pill
 * in its place. It covers the page and lays itself out by the page's size.
 */
export function FileBrowserFloatingActionsWidget({
  onPickMedia,
  onPickFiles,
  bottomInset,
  rootWritable,
  uploadActive,
  activeFileName,
  activeProgress,
}: {
  onPickMedia: () => void;
  onPickFiles: () => void;
  /** What the shell's tab bar covers at the bottom: the button keeps above it. */
  bottomInset: number;
  rootWritable: boolean;
  /**
   * The pill needs both this and a file name; with the name undefined the button is drawn as
   * usual.
   */
  uploadActive: boolean;
  activeFileName: string | undefined;
  /**
   * A fraction from 0 to 1; values outside that range are clamped before drawing.
   */
  activeProgress: number;
}) {
  const theme = useAppTheme();
  const window = useWindowDimensions();
  const [measured, setArea] = useState<FloatingActionsArea | undefined>();
  // Until the control has been laid out, the window stands for the page it covers.
  const area: FloatingActionsArea = measured ?? {
    width: window.width,
    height: window.height,
    insets: { top: insets.top, bottom: insets.bottom + bottomInset },
  };
  const [stored, setStored] = useState<Point | undefined>();
  const [menuOpen, setMenuOpen] = useState(false);
  const [reveal] = useState(() => new Animated.Value(0));

  // Starting a timing stops the one already running on the same value, so a quick second tap turns
  // the options back from where they stand.
  useEffect(() => {
    Animated.timing(reveal, {
      toValue: menuOpen ? 1 : 0,
      duration: 200,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    }).start();
  }, [menuOpen, reveal]);

  const position = resolveButtonPosition(area, stored);
  // The responder is created once and its handlers close over the first render's variables. They
  // therefore reach the current area and position through state updaters, not through `area` or
  // `stored`, which would be stale.
  const [pan] = useState(() => {
    // A drag adds its movement to where the button stood when it began.
    let dragStart: { area: FloatingActionsArea; position: Point } | undefined;
    return PanResponder.create({
      // Movements of up to 4 px in total stay with the pressables, so a slightly shaky tap still
      // counts: 2 + 2 is a tap, 3 + 2 starts a drag.
      onMoveShouldSetPanResponder: (_event, gesture) =>
        Math.abs(gesture.dx) + Math.abs(gesture.dy) > 4,
      onPanResponderGrant: () => {
        setMenuOpen(false);
        dragStart = undefined;
      },
      onPanResponderMove: (_event, gesture) => {
        // This updater only reads the measured area: it returns the same object, so the area stays
        // unchanged. Before the first layout there is none and the move is ignored.
        setArea((now) => {
          if (now) {
            setStored((current) => {
              // Set by the first move after a grant and then kept, because gesture.dx is the total
              // since the start, not a step. Adding it to the current position would count earlier
              // movement again. From 300 with a limit of 308, a dx of 50 shows 308, and a return
              // to 0 shows 300.
              dragStart ??= { area: now, position: resolveButtonPosition(now, current) };
              const { position } = dragStart;
              return resolveButtonPosition(now, {
                left: position.left + gesture.dx,
                top: position.top + gesture.dy,
              });
            });
          }
          return now;
        });
      },
    });
  });

  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    const next = {
      width,
      height,
      insets: { top: insets.top, bottom: insets.bottom + bottomInset },
    };
    setArea(next);
    // The first layout stores where the button stands.
    setStored((current) => current ?? resolveButtonPosition(next));
  };

  // Comes before the writable check, so a running upload shows its pill even in a folder that
  // takes no uploads. Both early returns must stay below the hooks, whose order may not change
  // between renders.
  if (uploadActive && activeFileName !== undefined) {
    const progress = Math.min(Math.max(activeProgress, 0), 1);
    return (
      <View pointerEvents="box-none" style={StyleSheet.absoluteFill}>
        <View
          role="progressbar"
          aria-valuenow={Math.round(progress * 100)}
          style={[styles.pill, { bottom: pillLift + insets.bottom }]}
        >
          <View
            style={[
              styles.pillFill,
              {
                width: `${progress * 100}%`,
                backgroundColor: withOpacity(theme.colors.primary, 0.24),
              },
            ]}
          />
          <Text numberOfLines={1} style={[styles.pillText, { color: theme.colors.text }]}>
            正在上传 {activeFileName}
          </Text>
        </View>
      </View>
    );
  }
  // The component stays mounted here, so a dragged position is still held when a writable folder
  // is shown again.
  if (!rootWritable) return null;

  // The options open towards the side with more room. On a 400 px page a button at 308 is past
  // 200, so the group starts at 308 - 136 = 172; its button, at the right end of 204 px, is still
  // at 172 + 136 = 308.
  const opensLeft = position.left > area.width / 2;
  const groupLeft =
    menuOpen && opensLeft ? Math.max(edge, position.left - openShift) : position.left;
  const options: { label: string; icon: AppIconName; onPress: () => void }[] = [
    { label: '图片/视频', icon: 'photoLibrary', onPress: onPickMedia },
    { label: '文件', icon: 'attachFile', onPress: onPickFiles },
  ];
  // The options start 11 px nearer the button and slide outwards, so the sign follows the side
  // they open to.
  const slide = reveal.interpolate({
    inputRange: [0, 1],
    outputRange: [opensLeft ? 11 : -11, 0],
  });
  const fade = reveal.interpolate({ inputRange: [0, 1], outputRange: [0, 1] });

  return (
    <View pointerEvents="box-none" style={StyleSheet.absoluteFill} onLayout={onLayout}>
      {menuOpen && (
        <Pressable
          aria-label="关闭菜单"
          style={StyleSheet.absoluteFill}
          onPress={() => setMenuOpen(false)}
        />
      )}
      <View
        {...pan.panHandlers}
        style={[
          styles.group,
          { left: groupLeft, top: position.top },
          menuOpen ? styles.groupOpen : styles.groupClosed,
        ]}
      >
        <Pressable
          role="button"
          aria-label={menuOpen ? '关闭上传菜单' : '上传'}
          onPress={() => setMenuOpen((open) => !open)}
          style={[
            styles.button,
            { backgroundColor: theme.colors.primary },
            menuOpen && opensLeft ? { right: 0 } : { left: 0 },
          ]}
        >
          <AppIcon name={menuOpen ? 'close' : 'arrowUpward'} size={30} color="#FFFFFF" />
        </Pressable>
        <Animated.View
          pointerEvents={menuOpen ? 'box-none' : 'none'}
          style={[
            styles.options,
            opensLeft ? { right: 80, flexDirection: 'row-reverse' } : { left: 80 },
            { opacity: fade, transform: [{ translateX: slide }] },
          ]}
        >
          {options.map((option) => (
            <Pressable
              key={option.label}
              role="button"
              onPress={() => {
                setMenuOpen(false);
                option.onPress();
              }}
              style={styles.option}
            >
              <View style={[styles.optionCircle, { backgroundColor: theme.colors.primary }]}>
                <AppIcon name={option.icon} size={24} color="#FFFFFF" />
              </View>
              <Text style={[styles.optionLabel, { color: theme.colors.text }]}>{option.label}</Text>
            </Pressable>
          ))}
        </Animated.View>
      </View>
    </View>
  );
}

/**
 * The open group's 204 px must equal buttonSize + openShift, or the button jumps when the menu
 * opens to the left. The same width holds the options' offset of 80, two circles of 56 and the gap
 * of 12.
 */
const styles = StyleSheet.create({
  pill: {
    position: 'absolute',
    left: edge,
    right: edge,
    height: pillHeight,
    borderRadius: pillHeight / 2,
    backgroundColor: '#FFFFFF',
    overflow: 'hidden',
    justifyContent: 'center',
    paddingHorizontal: 20,
    shadowColor: '#000000',
    shadowOpacity: 0.12,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
  },
  pillFill: { position: 'absolute', left: 0, top: 0, bottom: 0 },
  pillText: { fontSize: 14, fontWeight: '500' },
  group: { position: 'absolute' },
  groupClosed: { width: buttonSize, height: buttonSize },
  groupOpen: { width: 204, height: 80 },
  button: {
    position: 'absolute',
    top: 0,
    width: buttonSize,
    height: buttonSize,
    borderRadius: buttonSize / 2,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
  },
  options: { position: 'absolute', top: 0, flexDirection: 'row', gap: 12 },
  option: { alignItems: 'center', gap: 6 },
  optionCircle: {
    width: 56,
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
  },
  optionLabel: { fontSize: 12, fontWeight: '600' },
});
