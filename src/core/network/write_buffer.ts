// Blocks in the air per buffer: one being written while the next ones fill, so that reading the
// network goes on while the disk works.
const blockCount = 3;

/**
 * Gathers received pieces and hands them on in blocks of `capacity` bytes, so that a download
 * writes to the file about once per block. Blocks are written one after another, in order, while
 * `append` goes on filling the next one; `append` waits only when every block is still on its way
 * to the disk. `written` counts the bytes whose write has finished.
 */
export class WriteBuffer {
  private readonly free: Uint8Array[] = [];
  private current: Uint8Array | undefined;
  private filled = 0;
  private inFlight: Array<Promise<void>> = [];
  private failure: { error: unknown } | undefined;
  private writtenBytes = 0;

  constructor(
    private readonly capacity: number,
    private readonly sink: (bytes: Uint8Array) => Promise<void>,
  ) {}

  get written(): number {
    return this.writtenBytes;
  }

  async append(piece: Uint8Array): Promise<void> {
    let rest = piece;
    while (rest.length > 0) {
      if (this.filled === 0 && rest.length >= this.capacity) {
        // A piece as large as a block goes out as it is, without a copy.
        await this.send(rest, false);
        return;
      }
      const block = await this.currentBlock();
      const take = Math.min(this.capacity - this.filled, rest.length);
      block.set(take === rest.length ? rest : rest.subarray(0, take), this.filled);
      this.filled += take;
      rest = rest.subarray(take);
      if (this.filled >= this.capacity) await this.sendCurrent();
    }
  }

  /** Writes what is gathered and waits until every write has finished. */
  async flush(): Promise<void> {
    if (this.filled > 0) await this.sendCurrent();
    await Promise.all(this.inFlight);
    this.throwFailure();
  }

  /** Waits for the writes already started, dropping what is gathered; never throws. */
  async abandon(): Promise<void> {
    this.current = undefined;
    this.filled = 0;
    await Promise.all(this.inFlight);
  }

  private async currentBlock(): Promise<Uint8Array> {
    if (this.current) return this.current;
    if (this.free.length === 0 && this.inFlight.length >= blockCount) await this.inFlight[0];
    this.throwFailure();
    this.current = this.free.pop() ?? new Uint8Array(this.capacity);
    return this.current;
  }

  private async sendCurrent(): Promise<void> {
    const block = this.current!;
    const bytes = block.subarray(0, this.filled);
    this.current = undefined;
    this.filled = 0;
    await this.send(bytes, true, block);
  }

  private async send(bytes: Uint8Array, reusable: boolean, block?: Uint8Array): Promise<void> {
    this.throwFailure();
    const previous = this.inFlight.at(-1) ?? Promise.resolve();
    const write: Promise<void> = previous
      .then(() => (this.failure ? undefined : this.sink(bytes)))
      .then(
        () => {
          if (!this.failure) this.writtenBytes += bytes.length;
          if (reusable && block) this.free.push(block);
        },
        (error: unknown) => {
          this.failure ??= { error };
        },
      )
      .finally(() => {
        this.inFlight = this.inFlight.filter((pending) => pending !== write);
      });
    this.inFlight.push(write);
    // A block that is not ours to reuse (a large piece) is written before `append` returns.
    if (!reusable) await write;
    this.throwFailure();
  }

  private throwFailure(): void {
    if (this.failure) throw this.failure.error;
  }
}
