import type { BodyLanding } from './body_landing';
import { carryError, type FromFetchWorker, type ToFetchWorker } from './fetch_worker_messages';
import type { BodySink } from './http1_client';

/** How often a body that is being received says so while no block has been written. */
export const progressEveryMs = 50;

export type WriteOutcome =
  Extract<FromFetchWorker, { type: 'written' }> | { type: 'failedWrite'; error: unknown };

/**
 * Takes a reply's body up to the bytes asked for and puts it at its place in the file through a
 * landing, reporting what was received and written as it goes.
 */
export class BlockWriter implements BodySink {
  private received = 0;
  private reportedAt = Date.now();
  private reportedWritten = 0;
  private trailing: ReturnType<typeof setTimeout> | undefined;
  private settling = false;

  constructor(
    private readonly order: Extract<ToFetchWorker, { type: 'write' }>,
    private readonly landing: BodyLanding,
    private readonly events: {
      onProgress: (received: number, written: number) => void;
      onFinished: (outcome: WriteOutcome) => void;
      /** The reply holds more than was asked for: it ends here, with its connection. */
      onBeyond: () => void;
    },
  ) {}

  /**
   * The reply is read on to its end, so that its connection can be used again; one with more
   * than was asked for ends here, with its connection. False asks the connection to wait.
   */
  bytes(piece: Buffer): boolean {
    if (this.settling) return true;
    const left = this.order.maxBytes - this.received;
    const beyond = piece.length > left;
    const taken = beyond ? piece.subarray(0, left) : piece;
    this.received += taken.length;
    let room: boolean;
    try {
      room = this.landing.take(taken);
    } catch (error) {
      this.settle(error, undefined);
      return true;
    }
    if (beyond) {
      this.settle(undefined, undefined);
      this.events.onBeyond();
      return true;
    }
    if (Date.now() - this.reportedAt >= progressEveryMs) this.report();
    // A reply that goes quiet still has its last pieces reported.
    else this.trailing ??= setTimeout(() => this.report(), progressEveryMs);
    return room;
  }

  end(): void {
    this.settle(undefined, undefined);
  }

  fail(error: Error): void {
    // Every byte asked for is here; how the reply ends does not matter.
    this.settle(undefined, this.received >= this.order.maxBytes ? undefined : error);
  }

  /** Reported by the caller's block, as often as a caller that wrote its own blocks would. */
  landed(): void {
    if (this.landing.written - this.reportedWritten >= this.order.blockBytes) this.report();
  }

  /** A write failed: the body stops being taken, and the failure is told once all writes end. */
  writeFailed(error: unknown): void {
    this.settle(error, undefined);
  }

  /** Answers only once no write is left on its way: the file is closed after the answer. */
  private settle(writeError: unknown, interruption: Error | undefined): void {
    if (this.settling) return;
    this.settling = true;
    clearTimeout(this.trailing);
    this.landing.flush().then(
      () => {
        if (writeError !== undefined) {
          this.events.onFinished({ type: 'failedWrite', error: writeError });
          return;
        }
        this.events.onFinished({
          type: 'written',
          id: this.order.id,
          received: this.received,
          written: this.landing.written,
          interruption: interruption === undefined ? undefined : carryError(interruption),
        });
      },
      (error: unknown) => this.events.onFinished({ type: 'failedWrite', error }),
    );
  }

  private report(): void {
    clearTimeout(this.trailing);
    this.trailing = undefined;
    this.reportedAt = Date.now();
    this.reportedWritten = this.landing.written;
    this.events.onProgress(this.received, this.landing.written);
  }
}
