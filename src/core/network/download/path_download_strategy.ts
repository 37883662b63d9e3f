/** The fields of a `PathDownloadStrategy`; durations in milliseconds. */
export interface PathDownloadStrategyFields {
  /** Smallest file that may be fetched by ranges. */
  rangeDownloadThresholdBytes: number;
  /** Most range requests in flight, and most workers. */
  preferredConcurrentRequests: number;
  /** Upper bound of the size of the first ranges. */
  initialChunkSizeBytes: number;
  /** Lower bound of the first ranges; a range is split only when twice this is left. */
  minimumChunkSizeBytes: number;
  /** Longest wait for the next piece of a range reply. */
  stallTimeoutMs: number;
  /** A range request younger than this is never judged slow. */
  slowRangeGracePeriodMs: number;
  /** A running request counts as measured once it has received this many bytes. */
  slowRangeMinimumBytes: number;
  /** A request slower than this fraction of the reference rate is slow. */
  slowRangeThroughputRatio: number;
  /** Attempts of one range before it may fail the download. */
  maxTaskRetries: number;
  /** Stalls after which a worker retires. */
  maxWorkerStalls: number;
  /** Bytes gathered before a write to the file. */
  writeBufferSize: number;
}

/** The tuning a caller gives the path download service. */
export class PathDownloadStrategy implements PathDownloadStrategyFields {
  readonly rangeDownloadThresholdBytes: number;
  readonly preferredConcurrentRequests: number;
  readonly initialChunkSizeBytes: number;
  readonly minimumChunkSizeBytes: number;
  readonly stallTimeoutMs: number;
  readonly slowRangeGracePeriodMs: number;
  readonly slowRangeMinimumBytes: number;
  readonly slowRangeThroughputRatio: number;
  readonly maxTaskRetries: number;
  readonly maxWorkerStalls: number;
  readonly writeBufferSize: number;

  constructor(fields: PathDownloadStrategyFields) {
    this.rangeDownloadThresholdBytes = fields.rangeDownloadThresholdBytes;
    this.preferredConcurrentRequests = fields.preferredConcurrentRequests;
    this.initialChunkSizeBytes = fields.initialChunkSizeBytes;
    this.minimumChunkSizeBytes = fields.minimumChunkSizeBytes;
    this.stallTimeoutMs = fields.stallTimeoutMs;
    this.slowRangeGracePeriodMs = fields.slowRangeGracePeriodMs;
    this.slowRangeMinimumBytes = fields.slowRangeMinimumBytes;
    this.slowRangeThroughputRatio = fields.slowRangeThroughputRatio;
    this.maxTaskRetries = fields.maxTaskRetries;
    this.maxWorkerStalls = fields.maxWorkerStalls;
    this.writeBufferSize = fields.writeBufferSize;
  }

  /** The record the service actually uses. */
  normalized(): PathDownloadStrategy {
    const minimum = this.minimumChunkSizeBytes < 1 ? 4 * 1024 * 1024 : this.minimumChunkSizeBytes;
    return new PathDownloadStrategy({
      ...this,
      minimumChunkSizeBytes: minimum,
      initialChunkSizeBytes: Math.max(minimum, this.initialChunkSizeBytes),
      preferredConcurrentRequests: Math.max(1, this.preferredConcurrentRequests),
      maxTaskRetries: Math.max(1, this.maxTaskRetries),
      maxWorkerStalls: Math.max(1, this.maxWorkerStalls),
    });
  }
}
