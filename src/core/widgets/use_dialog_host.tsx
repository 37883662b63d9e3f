import { useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { useBackPressHandler } from '../../app/router/back_press_dispatcher';
import { useMountedRef } from './use_mounted_ref';

export interface DialogHandle<T> {
  /** Closes this dialog, and no other; does nothing once it is closed. */
  close(result?: T): void;
  /** Resolves when the dialog closes, with what it was closed with; also when its screen goes. */
  readonly closed: Promise<T | undefined>;
}

export interface DialogHost {
  open<T = undefined>(build: (close: (result?: T) => void) => ReactElement): DialogHandle<T>;
  /** Whether the screen that owns the host is still shown. */
  readonly isMounted: boolean;
}

interface OpenDialog {
  id: number;
  element: ReactElement;
  close(): void;
}

/**
 * Modal dialogs over one screen, each in its own layer. The screen renders `view` anywhere in
 * its tree. A tap beside a dialog closes it, and so does the back button, the top one first.
 */
export function useDialogHost(): { dialogs: DialogHost; view: ReactElement } {
  const [open, setOpen] = useState<readonly OpenDialog[]>([]);
  const openRef = useRef<readonly OpenDialog[]>([]);
  const mounted = useMountedRef();
  const nextId = useRef(0);

  useEffect(
    () => () => {
      for (const dialog of openRef.current) dialog.close();
    },
    [],
  );

  // Registered when the first dialog opens, so that it comes before the screen's own handlers.
  useBackPressHandler(() => {
    const top = openRef.current.at(-1);
    top?.close();
    return top !== undefined;
  }, open.length > 0);

  const dialogs = useMemo<DialogHost>(
    () => ({
      open<T>(build: (close: (result?: T) => void) => ReactElement) {
        const id = (nextId.current += 1);
        let resolveClosed: (result: T | undefined) => void = () => undefined;
        const closed = new Promise<T | undefined>((resolve) => (resolveClosed = resolve));
        let isOpen = true;
        const close = (result?: T) => {
          if (!isOpen) return;
          isOpen = false;
          openRef.current = openRef.current.filter((dialog) => dialog.id !== id);
          if (mounted.current) setOpen(openRef.current);
          resolveClosed(result);
        };
        const dialog: OpenDialog = {
          id,
          element: build(close),
          close: () => close(),
        };
        openRef.current = [...openRef.current, dialog];
        setOpen(openRef.current);
        return { close, closed };
      },
      get isMounted() {
        return mounted.current;
      },
    }),
    [mounted],
  );

  const view = (
    <>
      {open.map((dialog) => (
        <Modal key={dialog.id} transparent visible onRequestClose={dialog.close}>
          <View style={styles.layer}>
            <Pressable aria-label="关闭" style={styles.scrim} onPress={dialog.close} />
            <View pointerEvents="box-none" style={styles.centre}>
              {dialog.element}
            </View>
          </View>
        </Modal>
      ))}
    </>
  );
  return { dialogs, view };
}

const styles = StyleSheet.create({
  layer: { flex: 1 },
  scrim: { ...StyleSheet.absoluteFillObject, backgroundColor: 'rgba(0, 0, 0, 0.5)' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
