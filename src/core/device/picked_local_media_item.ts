import type { DartDateTime } from '../time/dart_date_time';

/** A gallery asset as a local file, read at pick time. */
export class PickedLocalMediaItem {
  constructor(
    readonly assetId: string,
    readonly path: string,
    readonly name: string,
    readonly sizeBytes: number,
    readonly mimeType: string | undefined,
    /** Local time. */
    readonly createdAt: DartDateTime,
    readonly modifiedAt: DartDateTime,
    /** Whole seconds; 0 for images. */
    readonly duration: number,
  ) {}
}
