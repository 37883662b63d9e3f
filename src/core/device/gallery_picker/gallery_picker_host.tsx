import { useMemo, type ReactElement } from 'react';
import { Modal, StyleSheet, View } from 'react-native';
import { BackPressContext, BackPressDispatcher } from '../../widgets/back_press_dispatcher';
import type { PhotoAsset } from '../../../platform/photo_library';
import { useModalLayers } from '../../widgets/use_modal_layers';

export type ClosePicker = (assets?: readonly PhotoAsset[]) => void;

/** The screen a picker opens over. */
export interface GalleryPickerContext {
  /** Whether the screen is still shown. */
  readonly isMounted: boolean;
  /**
   * Shows the picker full screen over the screen; resolves with what it was closed with, or
   * with nothing when the user backs out or the screen goes away.
   */
  present(build: (close: ClosePicker) => ReactElement): Promise<readonly PhotoAsset[] | undefined>;
}

/**
 * Full-screen gallery pickers over one screen. The screen renders `view` anywhere in its tree
 * and hands `context` to the picker. The back button goes to the top picker's own handlers
 * (its viewer, its album list) first, and closes the picker when none takes it.
 */
export function useGalleryPickerHost(): { context: GalleryPickerContext; view: ReactElement } {
  const { layers, mounted, open } = useModalLayers<BackPressDispatcher>((top) => {
    if (!top.extra.dispatch()) top.close();
  });

  const context = useMemo<GalleryPickerContext>(
    () => ({
      get isMounted() {
        return mounted.current;
      },
      present(build) {
        if (!mounted.current) return Promise.resolve(undefined);
        return open<readonly PhotoAsset[]>(build, new BackPressDispatcher()).closed;
      },
    }),
    [open, mounted],
  );

  // The back button reaches a picker through the app's back handling above, not the modal's.
  const view = (
    <>
      {layers.map((picker) => (
        <Modal key={picker.id} visible>
          <BackPressContext.Provider value={picker.extra}>
            <View style={styles.page}>{picker.element}</View>
          </BackPressContext.Provider>
        </Modal>
      ))}
    </>
  );
  return { context, view };
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
});
