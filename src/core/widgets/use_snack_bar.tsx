import { useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useAppTheme } from './app_theme_context';

const defaultDurationMs = 4000;

export interface SnackBarController {
  /** Queued behind the snackbar shown now, if any. */
  show(message: string, options?: { durationMs?: number }): void;
  /** Takes the snackbar shown now away at once; the next queued one follows. */
  hideCurrent(): void;
}

interface QueuedSnackBar {
  id: number;
  message: string;
  durationMs: number;
}

/**
 * Short messages at the bottom of a screen, one at a time. The screen renders `view` as the
 * last child of its root; it floats above the content and `bottomInset` above the edge.
 */
export function useSnackBar({ bottomInset = 0 }: { bottomInset?: number } = {}): {
  snackBar: SnackBarController;
  view: ReactElement | null;
} {
  const theme = useAppTheme();
  const [queue, setQueue] = useState<readonly QueuedSnackBar[]>([]);
  const nextId = useRef(0);
  const current = queue[0];

  const snackBar = useMemo<SnackBarController>(
    () => ({
      show(message, options) {
        const entry = {
          id: (nextId.current += 1),
          message,
          durationMs: options?.durationMs ?? defaultDurationMs,
        };
        setQueue((shown) => [...shown, entry]);
      },
      hideCurrent() {
        setQueue((shown) => shown.slice(1));
      },
    }),
    [],
  );

  useEffect(() => {
    if (!current) return undefined;
    const timer = setTimeout(
      () => setQueue((shown) => (shown[0]?.id === current.id ? shown.slice(1) : shown)),
      current.durationMs,
    );
    return () => clearTimeout(timer);
  }, [current]);

  const view = current ? (
    <View pointerEvents="box-none" style={[styles.layer, { bottom: bottomInset }]}>
      <View role="alert" style={[styles.bar, { backgroundColor: theme.snackBar.background }]}>
        <Text style={[styles.text, { color: theme.snackBar.text }]}>{current.message}</Text>
      </View>
    </View>
  ) : null;
  return { snackBar, view };
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 0, right: 0, padding: 12, zIndex: 10 },
  bar: { borderRadius: 8, paddingHorizontal: 16, paddingVertical: 14 },
  text: { fontSize: 14 },
});
