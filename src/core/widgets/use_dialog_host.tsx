import { useMemo, type ReactElement } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { useModalLayers, type OpenedLayer } from './use_modal_layers';

export type DialogHandle<T> = OpenedLayer<T>;

export type DismissCause = 'outside' | 'back';

export interface DialogOptions {
  /**
   * False: neither a tap beside the dialog nor the back button closes it, only its buttons. A
   * function is asked at each tap beside and each back press, for a dialog that may be left
   * only one way or only at times.
   */
  dismissible?: boolean | ((cause: DismissCause) => boolean);
  /** In the middle (the default), or as a sheet along the bottom edge. */
  placement?: 'centre' | 'bottom';
}

export interface DialogHost {
  open<T = undefined>(
    build: (close: (result?: T) => void) => ReactElement,
    options?: DialogOptions,
  ): DialogHandle<T>;
  /** Whether the screen that owns the host is still shown. */
  readonly isMounted: boolean;
}

/**
 * Modal dialogs over one screen, each in its own layer. The screen renders `view` anywhere in
 * its tree. A tap beside a dialog closes it, and so does the back button, the top one first,
 * unless the dialog was opened as not dismissible.
 */
export function useDialogHost(): { dialogs: DialogHost; view: ReactElement } {
  const { layers, mounted, open } = useModalLayers<Required<DialogOptions>>((top) => {
    if (isDismissible(top.extra, 'back')) top.close();
  });

  const dialogs = useMemo<DialogHost>(
    () => ({
      open: (build, options) =>
        open(build, {
          dismissible: options?.dismissible ?? true,
          placement: options?.placement ?? 'centre',
        }),
      get isMounted() {
        return mounted.current;
      },
    }),
    [open, mounted],
  );

  const view = (
    <>
      {layers.map((dialog) => (
        <Modal
          key={dialog.id}
          transparent
          visible
          onRequestClose={() => isDismissible(dialog.extra, 'back') && dialog.close()}
        >
          <View style={styles.layer}>
            {dialog.extra.dismissible !== false ? (
              <Pressable
                aria-label="关闭"
                style={styles.scrim}
                onPress={() => isDismissible(dialog.extra, 'outside') && dialog.close()}
              />
            ) : (
              <View style={styles.scrim} />
            )}
            <View
              pointerEvents="box-none"
              style={dialog.extra.placement === 'bottom' ? styles.bottom : styles.centre}
            >
              {dialog.element}
            </View>
          </View>
        </Modal>
      ))}
    </>
  );
  return { dialogs, view };
}

function isDismissible({ dismissible }: Required<DialogOptions>, cause: DismissCause): boolean {
  return typeof dismissible === 'function' ? dismissible(cause) : dismissible;
}

const styles = StyleSheet.create({
  layer: { flex: 1 },
  scrim: { ...StyleSheet.absoluteFillObject, backgroundColor: 'rgba(0, 0, 0, 0.5)' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  bottom: { flex: 1, justifyContent: 'flex-end' },
});
