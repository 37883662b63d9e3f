import type { PhotoAsset } from '../../../platform/photo_library';
import { Cubit } from '../../state/cubit';

/** Whether two selections hold the same assets in the same order. */
export function sameAssets(a: readonly PhotoAsset[], b: readonly PhotoAsset[]): boolean {
  return a.length === b.length && a.every((asset, index) => asset.id === b[index]?.id);
}

/** The one selection that every tab of a picker shows, in selection order. */
export class SharedAssetSelection extends Cubit<readonly PhotoAsset[]> {
  constructor() {
    super(Object.freeze([]));
  }

  set(assets: readonly PhotoAsset[]): void {
    this.emit(Object.freeze([...assets]));
  }
}
