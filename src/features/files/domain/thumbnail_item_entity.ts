/** One delivered thumbnail: its server path ("/" + root id + path) and the image file's bytes. */
export class ThumbnailItemEntity {
  constructor(
    readonly path: string,
    readonly bytes: Uint8Array,
  ) {}
}

/** The outcome of one batch: the images and the server paths the server could not render. */
export class ThumbnailBatchResponse {
  static readonly empty = new ThumbnailBatchResponse([], []);

  constructor(
    readonly items: readonly ThumbnailItemEntity[],
    readonly failedPaths: readonly string[],
  ) {}
}
