/** A received file, saved where the user finds it. */
export class RelayDownloadResult {
  constructor(
    readonly fileName: string,
    /** Where the public media store put it. */
    readonly publicUri: string,
  ) {}
}
