import type { PickedLocalMediaItem } from './picked_local_media_item';

export class LocalMediaPickResult {
  readonly items: readonly PickedLocalMediaItem[];

  constructor(
    items: readonly PickedLocalMediaItem[],
    /** Assets skipped because they had no local file or it was gone. */
    readonly unavailableCount: number,
  ) {
    this.items = Object.freeze([...items]);
  }

  static readonly empty = new LocalMediaPickResult([], 0);
}
