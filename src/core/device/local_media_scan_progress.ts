export class LocalMediaScanProgress {
  constructor(
    /** Assets looked at so far, within 0..totalCount. */
    readonly processedCount: number,
    /** Assets in the gallery when the scan began. */
    readonly totalCount: number,
    readonly collectedCount: number,
  ) {}
}
