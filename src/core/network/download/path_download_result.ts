/** The outcome of a path download. */
export class PathDownloadResult {
  constructor(
    /** True when parallel byte ranges carried the download. */
    readonly usedConcurrentRanges: boolean,
  ) {}
}

/** A path download that its caller asked to stop. One shared instance serves. */
export class PathDownloadCancelledException extends Error {
  static readonly instance = new PathDownloadCancelledException();

  private constructor() {
    super('Download cancelled');
    this.name = 'PathDownloadCancelledException';
  }
}

/** A range could not be fetched within the retry limit, or ranges were left over. */
export class PathDownloadRetryLimitExceededException extends Error {
  constructor(message: string, cause?: unknown) {
    super(message, { cause });
    this.name = 'PathDownloadRetryLimitExceededException';
  }
}
