/**
 * A byte stream arriving over the bridge, read by one consumer. Chunks wait in memory until read;
 * what has been read is reported back (`onConsumed`) so the sender can send more, which bounds
 * the memory held here by the sender's window. A consumer that stops early (`return`) cancels
 * the stream at the sender.
 */
export class IncomingByteStream implements AsyncIterableIterator<Uint8Array> {
  private readonly queue: Uint8Array[] = [];
  private waiting:
    | { resolve: (result: IteratorResult<Uint8Array>) => void; reject: (error: Error) => void }
    | undefined;
  private state: 'open' | 'ended' | 'failed' | 'cancelled' = 'open';
  private error: Error | undefined;
  private readonly finishListeners: (() => void)[] = [];

  constructor(
    private readonly onConsumed: (bytes: number) => void,
    private readonly onCancel: () => void,
    private readonly onFinished: () => void,
  ) {}

  get isOpen(): boolean {
    return this.state === 'open';
  }

  /** Runs `listener` once the stream has ended, failed or been cancelled (at once if it has). */
  onceFinished(listener: () => void): void {
    if (this.state === 'open') this.finishListeners.push(listener);
    else listener();
  }

  private finished(): void {
    this.onFinished();
    for (const listener of this.finishListeners.splice(0)) listener();
  }

  push(bytes: Uint8Array): void {
    if (this.state !== 'open') return;
    if (this.waiting) {
      const { resolve } = this.waiting;
      this.waiting = undefined;
      this.onConsumed(bytes.length);
      resolve({ done: false, value: bytes });
    } else {
      this.queue.push(bytes);
    }
  }

  end(): void {
    if (this.state !== 'open') return;
    this.state = 'ended';
    this.finished();
    if (this.waiting) {
      this.waiting.resolve({ done: true, value: undefined });
      this.waiting = undefined;
    }
  }

  /** Ends the stream with an error; chunks already received are dropped. */
  fail(error: Error): void {
    if (this.state !== 'open') return;
    this.state = 'failed';
    this.error = error;
    this.queue.length = 0;
    this.finished();
    if (this.waiting) {
      this.waiting.reject(error);
      this.waiting = undefined;
    }
  }

  /** Stops reading with an error for the reader (a cancelled request): the sender stops too. */
  abort(error: Error): void {
    if (this.state !== 'open') return;
    this.onCancel();
    this.fail(error);
  }

  /** Stops reading: the sender is told to stop, and what is queued is dropped. */
  cancel(): void {
    if (this.state !== 'open') return;
    this.state = 'cancelled';
    this.queue.length = 0;
    this.onCancel();
    this.finished();
    if (this.waiting) {
      this.waiting.resolve({ done: true, value: undefined });
      this.waiting = undefined;
    }
  }

  next(): Promise<IteratorResult<Uint8Array>> {
    const bytes = this.queue.shift();
    if (bytes) {
      this.onConsumed(bytes.length);
      return Promise.resolve({ done: false, value: bytes });
    }
    if (this.state === 'failed') return Promise.reject(this.error);
    if (this.state !== 'open') return Promise.resolve({ done: true, value: undefined });
    if (this.waiting) return Promise.reject(new Error('A bridge stream has one reader at a time'));
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
    });
  }

  return(): Promise<IteratorResult<Uint8Array>> {
    this.cancel();
    return Promise.resolve({ done: true, value: undefined });
  }

  [Symbol.asyncIterator](): AsyncIterableIterator<Uint8Array> {
    return this;
  }
}
