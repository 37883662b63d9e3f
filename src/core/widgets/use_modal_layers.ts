import { useCallback, useEffect, useRef, useState, type ReactElement, type RefObject } from 'react';
import { useBackPressHandler } from './back_press_dispatcher';
import { useMountedRef } from './use_mounted_ref';

export interface ModalLayer<Extra> {
  readonly id: number;
  readonly element: ReactElement;
  /** What the host keeps beside the layer's view. */
  readonly extra: Extra;
  close(): void;
}

export interface OpenedLayer<T> {
  /** Closes this layer, and no other; does nothing once it is closed. */
  close(result?: T): void;
  /** Resolves when the layer closes, with what it was closed with; also when its screen goes. */
  readonly closed: Promise<T | undefined>;
}

/**
 * The stack of modal layers over one screen: the screen's going away closes them all, and the
 * back button goes to the top one (through `onBack`) before the screen's own handlers.
 */
export function useModalLayers<Extra>(onBack: (top: ModalLayer<Extra>) => void): {
  layers: readonly ModalLayer<Extra>[];
  mounted: RefObject<boolean>;
  open<T>(build: (close: (result?: T) => void) => ReactElement, extra: Extra): OpenedLayer<T>;
} {
  const [layers, setLayers] = useState<readonly ModalLayer<Extra>[]>([]);
  const layersRef = useRef<readonly ModalLayer<Extra>[]>([]);
  const mounted = useMountedRef();
  const nextId = useRef(0);
  // True only once the screen has gone: `mounted` is false before its first effect as well,
  // when a child's own effect may already open a layer.
  const gone = useRef(false);

  useEffect(() => {
    gone.current = false;
    return () => {
      gone.current = true;
      for (const layer of layersRef.current) layer.close();
    };
  }, []);

  // Registered when the first layer opens, so that it comes before the screen's own handlers.
  useBackPressHandler(() => {
    const top = layersRef.current.at(-1);
    if (top) onBack(top);
    return top !== undefined;
  }, layers.length > 0);

  const open = useCallback(
    <T>(build: (close: (result?: T) => void) => ReactElement, extra: Extra): OpenedLayer<T> => {
      const id = (nextId.current += 1);
      let resolveClosed: (result: T | undefined) => void = () => undefined;
      const closed = new Promise<T | undefined>((resolve) => (resolveClosed = resolve));
      // No screen to show it over: it is closed at once, as the screen's going would close it.
      if (gone.current) {
        resolveClosed(undefined);
        return { close: () => undefined, closed };
      }
      let isOpen = true;
      const close = (result?: T) => {
        if (!isOpen) return;
        isOpen = false;
        layersRef.current = layersRef.current.filter((layer) => layer.id !== id);
        if (mounted.current) setLayers(layersRef.current);
        resolveClosed(result);
      };
      const layer: ModalLayer<Extra> = { id, element: build(close), extra, close: () => close() };
      layersRef.current = [...layersRef.current, layer];
      setLayers(layersRef.current);
      return { close, closed };
    },
    [mounted],
  );

  return { layers, mounted, open };
}
