/**
 * Switches that make the preview side misbehave. Tests set them and `clear()` them afterwards.
 */
export class PreviewFaults {
  /** A member of the meta reply sent with a value of another JSON type. */
  wrongType: string | null = null;
  /** Media URLs handed out with "http://" instead of "https://". */
  insecureUrls = false;
  /** Media URLs answer this status with an error body instead of the media. */
  mediaStatus: number | null = null;
  /** An original promises its whole length, sends this many bytes, then cuts the connection. */
  mediaDropAfterBytes: number | null = null;
  /** POST ".../hls/seek" answers this status with an error body. */
  seekStatus: number | null = null;
  /** A stream restarted past 0 ("_originMs" above 0) answers this status. */
  restartedStreamStatus: number | null = null;
  /** Seconds until handed-out URLs and their ticket expire (default 600). */
  expiresInSec = 600;

  clear(): void {
    this.wrongType = null;
    this.insecureUrls = false;
    this.mediaStatus = null;
    this.mediaDropAfterBytes = null;
    this.seekStatus = null;
    this.restartedStreamStatus = null;
    this.expiresInSec = 600;
  }
}
