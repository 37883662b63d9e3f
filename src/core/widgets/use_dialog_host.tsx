import { useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';

export interface DialogHandle<T> {
  /** Closes this dialog, and no other; does nothing once it is closed. */
  close(result?: T): void;
  /** Resolves when the dialog closes, with what it was closed with; also when its screen goes. */
  readonly closed: Promise<T | undefined>;
}

export interface DialogHost {
  open<T = undefined>(
    build: (close: (result?: T) => void) => ReactElement,
    options?: { dismissible?: boolean },
  ): DialogHandle<T>;
  /** Whether the screen that owns the host is still shown. */
  readonly isMounted: boolean;
}

interface OpenDialog {
  id: number;
  element: ReactElement;
  dismissible: boolean;
  close(): void;
}

/**
 * Modal dialogs over one screen, each in its own layer. The screen renders `view` anywhere in
 * its tree; a tap beside a dismissible dialog closes it.
 */
export function useDialogHost(): { dialogs: DialogHost; view: ReactElement } {
  const [open, setOpen] = useState<readonly OpenDialog[]>([]);
  const openRef = useRef<readonly OpenDialog[]>([]);
  const mounted = useRef(false);
  const nextId = useRef(0);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      for (const dialog of openRef.current) dialog.close();
    };
  }, []);

  const dialogs = useMemo<DialogHost>(
    () => ({
      open<T>(
        build: (close: (result?: T) => void) => ReactElement,
        options: { dismissible?: boolean } = {},
      ) {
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
          dismissible: options.dismissible ?? true,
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
    [],
  );

  const view = (
    <>
      {open.map((dialog) => (
        <Modal
          key={dialog.id}
          transparent
          visible
          onRequestClose={() => dialog.dismissible && dialog.close()}
        >
          <View style={styles.layer}>
            <Pressable
              aria-label="关闭"
              style={styles.scrim}
              onPress={() => dialog.dismissible && dialog.close()}
            />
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
