import { useEffect, useState } from 'react';
import type { MediaRequestType, PhotoLibrary } from '../../../platform/photo_library';
import { AssetPickerProvider } from './asset_picker_provider';
import { SharedAssetSelection } from './shared_asset_selection';

export interface PickerProviders {
  readonly shared: SharedAssetSelection;
  /** One per tab, in tab order. */
  readonly providers: readonly AssetPickerProvider[];
}

/**
 * A picker's shared selection and one provider per tab on it, for the life of the picker: the
 * providers load by themselves once shown; on close they go first, then the shared selection.
 */
export function usePickerProviders(
  library: PhotoLibrary,
  maxAssets: number,
  types: readonly MediaRequestType[],
): PickerProviders {
  const [picker] = useState<PickerProviders>(() => {
    const shared = new SharedAssetSelection();
    const providers = types.map(
      (type) => new AssetPickerProvider(library, type, maxAssets, shared),
    );
    return { shared, providers };
  });
  useEffect(() => {
    for (const provider of picker.providers) void provider.start();
    return () => {
      for (const provider of picker.providers) void provider.close();
      void picker.shared.close();
    };
  }, [picker]);
  return picker;
}
