import type { BufferedRange } from '../../../../platform/video_player';

/** A reported duration this close to the known one is the view's own mapped duration. */
const nativeDurationSlackMs = 500;
/** A target this far past what the stream holds is not reached by a local seek. */
const frontierSlackMs = 2000;

/**
 * The full timeline of a server-transcoded stream, whose player knows only the part from the
 * stream's origin on. Positions of a restarted stream are read as relative to its origin or as
 * absolute, decided once from its first report and kept for that stream: deciding each report
 * anew would take relative positions past the origin's value for absolute ones.
 */
export class StreamingTimeline {
  private origin = 0;
  private nativeDuration = 0;
  private absolutePositions: boolean | undefined;

  constructor(readonly knownDurationMs: number | undefined) {}

  /** Where on the full timeline the current stream starts. */
  get originMs(): number {
    return this.origin;
  }

  /** The longest duration the player reported for this stream, below the known duration. */
  get nativeDurationMs(): number {
    return this.nativeDuration;
  }

  /** A new stream from `targetMs` on. */
  restartAt(targetMs: number): void {
    this.origin = Math.max(targetMs, 0);
    this.nativeDuration = 0;
    this.absolutePositions = undefined;
  }

  captureNativeDuration(reportedMs: number): void {
    const known = this.knownDurationMs;
    if (reportedMs <= 0) return;
    if (known !== undefined && reportedMs >= known - nativeDurationSlackMs) return;
    this.nativeDuration = Math.max(this.nativeDuration, reportedMs);
  }

  /** The player's position on the full timeline, within 0 and the known duration. */
  mapPosition(rawMs: number): number {
    let position = rawMs;
    if (this.origin > 0) {
      // An absolute report of a stream that starts at the origin is near the origin, a
      // relative one near 0.
      this.absolutePositions ??= rawMs >= this.origin / 2;
      if (!this.absolutePositions) position = rawMs + this.origin;
    }
    const upper = this.knownDurationMs ?? Number.POSITIVE_INFINITY;
    return Math.min(Math.max(position, 0), upper);
  }

  /** The furthest point on the full timeline that the current stream is known to hold. */
  frontierMs(buffered: readonly BufferedRange[]): number {
    const bufferedEnd = buffered.at(-1)?.endMs ?? 0;
    const native = this.nativeDuration > 0 ? this.nativeDuration : bufferedEnd;
    return Math.min(bufferedEnd, native) + this.origin;
  }

  /** Whether the target needs a new stream from the server rather than a local seek. */
  shouldRestartFor(targetMs: number, buffered: readonly BufferedRange[]): boolean {
    const relative = targetMs - this.origin;
    return (
      (this.nativeDuration > 0 && relative > this.nativeDuration) ||
      targetMs > this.frontierMs(buffered) + frontierSlackMs ||
      relative < 0
    );
  }

  /** Where the player seeks for a target the current stream holds. */
  localSeekMs(targetMs: number): number {
    if (this.absolutePositions === true) return Math.max(targetMs, 0);
    return Math.max(targetMs - this.origin, 0);
  }
}

/** "07:05" below an hour, "01:02:03" from one. */
export function formatVideoDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const two = (value: number) => String(value).padStart(2, '0');
  const hours = Math.floor(total / 3600);
  const rest = `${two(Math.floor((total % 3600) / 60))}:${two(total % 60)}`;
  return hours > 0 ? `${two(hours)}:${rest}` : rest;
}

/** The stream URL restarted at `originMs`, made distinct by the time of the restart. */
export function videoUrlWithSeekMarkers(url: string, originMs: number, nowMs: number): string {
  const parsed = new URL(url);
  parsed.searchParams.set('_originMs', String(Math.trunc(originMs)));
  parsed.searchParams.set('_r', String(Math.trunc(nowMs)));
  return parsed.toString();
}
