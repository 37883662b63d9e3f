import { useMemo, type ReactElement } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { useModalLayers, type OpenedLayer } from './use_modal_layers';

export type DialogHandle<T> = OpenedLayer<T>;

/** Where a dialog stands: in the middle, or as a sheet along the bottom edge. */
export type DialogPlacement = 'centre' | 'bottom';

export interface DialogHost {
  open<T = undefined>(
    build: (close: (result?: T) => void) => ReactElement,
    placement?: DialogPlacement,
  ): DialogHandle<T>;
  /** Whether the screen that owns the host is still shown. */
  readonly isMounted: boolean;
}

/**
 * Modal dialogs over one screen, each in its own layer. The screen renders `view` anywhere in
 * its tree. A tap beside a dialog closes it, and so does the back button, the top one first.
 */
export function useDialogHost(): { dialogs: DialogHost; view: ReactElement } {
  const { layers, mounted, open } = useModalLayers<DialogPlacement>((top) => top.close());

  const dialogs = useMemo<DialogHost>(
    () => ({
      open: (build, placement = 'centre') => open(build, placement),
      get isMounted() {
        return mounted.current;
      },
    }),
    [open, mounted],
  );

  const view = (
    <>
      {layers.map((dialog) => (
        <Modal key={dialog.id} transparent visible onRequestClose={dialog.close}>
          <View style={styles.layer}>
            <Pressable aria-label="关闭" style={styles.scrim} onPress={dialog.close} />
            <View
              pointerEvents="box-none"
              style={dialog.extra === 'bottom' ? styles.bottom : styles.centre}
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

const styles = StyleSheet.create({
  layer: { flex: 1 },
  scrim: { ...StyleSheet.absoluteFillObject, backgroundColor: 'rgba(0, 0, 0, 0.5)' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  bottom: { flex: 1, justifyContent: 'flex-end' },
});
