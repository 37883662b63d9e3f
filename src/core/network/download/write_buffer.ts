// Blocks per buffer: one being written while the next ones fill, so that reading the network goes
// on while the disk works.
const blockCount = 3;

/**
 * The write blocks of one download, shared by its ranges one after another: blocks are allocated
 * once and reused, which keeps memory flat and spares the garbage collector.
 */
export class WriteBlockPool {
  private readonly free: Uint8Array[] = [];

  constructor(readonly capacity: number) {}

  take(): Uint8Array {
    return this.free.pop() ?? new Uint8Array(Math.max(0, this.capacity));
  }

  give(block: Uint8Array): void {
    this.free.push(block);
  }
}

/**
 * Gathers received pieces and hands them on in blocks of `capacity` bytes, so that a download
 * writes to the file about once per block. Blocks are written one after another, in order, while
 * the next one fills; `append` makes its caller wait only when every block is still on its way to
 * the disk.
 */
export class WriteBuffer {
  private current: Uint8Array | undefined;
  private filled = 0;
  private blocksInFlight = 0;
  private lastWrite: Promise<void> = Promise.resolve();
  private blockReturned: (() => void) | undefined;
  private failure: { error: unknown } | undefined;

  private readonly capacity: number;

  constructor(
    private readonly blocks: WriteBlockPool,
    private readonly sink: (bytes: Uint8Array) => Promise<void>,
  ) {
    this.capacity = blocks.capacity;
  }

  /**
   * Copies the piece in. Gives a promise only when the caller has to wait for the disk (or for a
   * piece of a block's size or more, which is written as it is); otherwise nothing, which keeps
   * the per-piece cost of a download low.
   */
  append(piece: Uint8Array): Promise<void> | undefined {
    this.throwFailure();
    let offset = 0;
    while (offset < piece.length) {
      if (this.filled === 0 && piece.length - offset >= this.capacity) {
        return this.writeAsIs(offset === 0 ? piece : piece.subarray(offset));
      }
      const block = this.current ?? this.takeFreeBlock();
      if (!block) return this.waitForBlock().then(() => this.append(piece.subarray(offset)));
      const take = Math.min(this.capacity - this.filled, piece.length - offset);
      block.set(take === piece.length ? piece : piece.subarray(offset, offset + take), this.filled);
      this.filled += take;
      offset += take;
      if (this.filled >= this.capacity) this.sendCurrent();
    }
    return undefined;
  }

  /** Writes what is gathered and waits until every write has finished. */
  async flush(): Promise<void> {
    if (this.filled > 0) this.sendCurrent();
    await this.lastWrite;
    this.throwFailure();
  }

  /** Waits for the writes already started, dropping what is gathered; never throws. */
  async abandon(): Promise<void> {
    if (this.current) this.blocks.give(this.current);
    this.current = undefined;
    this.filled = 0;
    await this.lastWrite;
  }

  private takeFreeBlock(): Uint8Array | undefined {
    if (this.blocksInFlight >= blockCount) return undefined;
    this.current = this.blocks.take();
    return this.current;
  }

  private waitForBlock(): Promise<void> {
    return new Promise((resolve) => (this.blockReturned = resolve));
  }

  private sendCurrent(): void {
    const block = this.current!;
    const bytes = block.subarray(0, this.filled);
    this.current = undefined;
    this.filled = 0;
    this.blocksInFlight += 1;
    this.chain(bytes, () => {
      this.blocksInFlight -= 1;
      this.blocks.give(block);
      const waiting = this.blockReturned;
      this.blockReturned = undefined;
      waiting?.();
    });
  }

  private async writeAsIs(bytes: Uint8Array): Promise<void> {
    this.chain(bytes, () => undefined);
    await this.lastWrite;
    this.throwFailure();
  }

  /** Queues one write behind the previous one; a failure stops every later write. */
  private chain(bytes: Uint8Array, done: () => void): void {
    this.lastWrite = this.lastWrite
      .then(() => (this.failure ? undefined : this.sink(bytes)))
      .catch((error: unknown) => {
        this.failure ??= { error };
      })
      .finally(done);
  }

  private throwFailure(): void {
    if (this.failure) throw this.failure.error;
  }
}
