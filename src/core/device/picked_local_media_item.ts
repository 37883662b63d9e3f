import type { IsoDateTime } from '../time/iso_date_time';

/** A gallery asset as a local file, read at pick time. */
export class PickedLocalMediaItem {
  constructor(
    readonly assetId: string,
    readonly path: string,
    readonly name: string,
    readonly sizeBytes: number,
    readonly mimeType: string | undefined,
    /** Local time. */
    readonly createdAt: IsoDateTime,
    readonly modifiedAt: IsoDateTime,
    /** Whole seconds; 0 for images. */
    readonly duration: number,
  ) {}
}
