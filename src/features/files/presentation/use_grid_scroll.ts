import { useCallback, useEffect, useRef, useState } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';
import type { FileBrowserCubit } from './file_browser_cubit';
import { FileBrowserLoaded } from './file_browser_state';
import type { ScrollDirection } from './grid_thumbnail_scheduler';

/** The estimate's header height; the visible rows are counted below it. */
const estimatedHeaderHeight = 250;
const columns = 4;
const settleMs = 72;
/** A next page is asked for when less than this remains below the viewport. */
const loadMoreExtent = 800;

interface ReportedWindow {
  prefetchStart: number;
  prefetchEnd: number;
  visibleStart: number;
  visibleEnd: number;
  prefetchEnabled: boolean;
}

const unreported: ReportedWindow = {
  prefetchStart: -1,
  prefetchEnd: -1,
  visibleStart: -1,
  visibleEnd: -1,
  prefetchEnabled: true,
};

/**
 * Turns the grid's scrolling into the state holder's thumbnail window and next-page loads. A
 * scroll counts as settled 72 ms after its last movement: only then does paging run (a fling
 * ending near the end loads once it stops), and only while settled are the prefetch rows asked
 * for and do tiles carry their shared-element tags.
 */
export function useGridScroll(cubit: FileBrowserCubit, screenWidth: number) {
  const [scrollActive, setScrollActive] = useState(false);
  const metrics = useRef({ offset: 0, lastOffset: 0, viewport: 0, content: 0, active: false });
  const lastWindow = useRef<ReportedWindow>(unreported);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const width = useRef(screenWidth);
  useEffect(() => {
    width.current = screenWidth;
  }, [screenWidth]);

  const reportWindow = useCallback(() => {
    const state = cubit.state;
    const { offset, lastOffset, viewport, active } = metrics.current;
    if (!(state instanceof FileBrowserLoaded) || state.mediaFiles.length === 0 || viewport <= 0) {
      return;
    }
    const rowHeight = (width.current - 48) / columns + 4;
    const firstRow = Math.floor((offset - estimatedHeaderHeight) / rowHeight);
    const lastRow = Math.floor((offset + viewport - estimatedHeaderHeight) / rowHeight);
    const count = state.mediaFiles.length;
    const clamp = (value: number) => Math.min(Math.max(value, 0), count);
    const next: ReportedWindow = {
      visibleStart: clamp(firstRow * columns),
      visibleEnd: clamp((lastRow + 1) * columns),
      prefetchStart: clamp((firstRow - 2) * columns),
      prefetchEnd: clamp((lastRow + 3) * columns),
      prefetchEnabled: !active,
    };
    const last = lastWindow.current;
    if (
      next.visibleStart === last.visibleStart &&
      next.visibleEnd === last.visibleEnd &&
      next.prefetchStart === last.prefetchStart &&
      next.prefetchEnd === last.prefetchEnd &&
      next.prefetchEnabled === last.prefetchEnabled
    ) {
      return;
    }
    lastWindow.current = next;
    const direction: ScrollDirection =
      offset > lastOffset ? 'forward' : offset < lastOffset ? 'reverse' : 'idle';
    cubit.requestThumbnails({ ...next, direction });
  }, [cubit]);

  const maybeLoadMore = useCallback(
    (force = false) => {
      const { offset, viewport, content } = metrics.current;
      if (viewport <= 0 || content - offset - viewport >= loadMoreExtent) return;
      if (!metrics.current.active || force) void cubit.loadMore();
    },
    [cubit],
  );

  const settle = useCallback(() => {
    if (settleTimer.current !== undefined) clearTimeout(settleTimer.current);
    settleTimer.current = setTimeout(() => {
      settleTimer.current = undefined;
      if (metrics.current.active) {
        metrics.current.active = false;
        setScrollActive(false);
      }
      reportWindow();
      maybeLoadMore(true);
    }, settleMs);
  }, [reportWindow, maybeLoadMore]);

  useEffect(
    () => () => {
      if (settleTimer.current !== undefined) clearTimeout(settleTimer.current);
    },
    [],
  );

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, layoutMeasurement, contentSize } = event.nativeEvent;
      const current = metrics.current;
      current.viewport = layoutMeasurement.height;
      current.content = contentSize.height;
      // Every movement counts as activity; the settle follows the last one.
      if (!current.active) {
        current.active = true;
        setScrollActive(true);
      }
      if (contentOffset.y !== current.offset) {
        current.offset = contentOffset.y;
        reportWindow();
        maybeLoadMore();
        current.lastOffset = current.offset;
      }
      settle();
    },
    [reportWindow, maybeLoadMore, settle],
  );

  /** The viewport's and the content's heights before the first scroll, from their layouts. */
  const onViewportHeight = useCallback((height: number) => {
    metrics.current.viewport = height;
  }, []);
  const onContentHeight = useCallback((height: number) => {
    metrics.current.content = height;
  }, []);

  /** A new folder, root or category: the next report is sent whatever its bounds. */
  const resetWindow = useCallback(() => {
    lastWindow.current = unreported;
  }, []);

  /** After a new listing's first frame: report the window, and page on if the end is near. */
  const syncAfterListing = useCallback(() => {
    reportWindow();
    maybeLoadMore(true);
  }, [reportWindow, maybeLoadMore]);

  const scrollOffset = useCallback(() => metrics.current.offset, []);

  return {
    scrollActive,
    onScroll,
    onViewportHeight,
    onContentHeight,
    resetWindow,
    syncAfterListing,
    scrollOffset,
  };
}
