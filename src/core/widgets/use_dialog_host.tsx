import { useMemo, type ReactElement } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { useModalLayers, type ModalLayer, type OpenedLayer } from './use_modal_layers';

export type DialogHandle<T> = OpenedLayer<T>;

export interface DialogOptions {
  /** Asked at each tap beside the dialog and each back press; true when absent. */
  dismissible?: () => boolean;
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
 * unless the dialog says it cannot be dismissed now.
 */
export function useDialogHost(): { dialogs: DialogHost; view: ReactElement } {
  const { layers, mounted, open } = useModalLayers<DialogOptions>(dismiss);

  const dialogs = useMemo<DialogHost>(
    () => ({
      open: (build, options) => open(build, options ?? {}),
      get isMounted() {
        return mounted.current;
      },
    }),
    [open, mounted],
  );

  const view = (
    <>
      {layers.map((dialog) => (
        <Modal key={dialog.id} transparent visible onRequestClose={() => dismiss(dialog)}>
          <View style={styles.layer}>
            <Pressable aria-label="关闭" style={styles.scrim} onPress={() => dismiss(dialog)} />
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

function dismiss(layer: ModalLayer<DialogOptions>): void {
  if (layer.extra.dismissible?.() ?? true) layer.close();
}

const styles = StyleSheet.create({
  layer: { flex: 1 },
  scrim: { ...StyleSheet.absoluteFillObject, backgroundColor: 'rgba(0, 0, 0, 0.5)' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
