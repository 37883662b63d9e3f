export class LoadVisibleThumbnailsParams {
  constructor(
    /** Server paths: "/" + root id + the path inside the root, unencoded. */
    readonly paths: readonly string[],
    /** The thumbnail kind; the file browser passes "grid". */
    readonly type: string = 'grid',
  ) {}
}
