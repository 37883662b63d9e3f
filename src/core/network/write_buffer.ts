/**
 * Gathers received pieces and hands them on in blocks of `capacity` bytes, so that a download
 * writes to the file about once per block. The block is reused: `sink` must be done with it when
 * its promise settles.
 */
export class WriteBuffer {
  private readonly block: Uint8Array;
  private filled = 0;

  constructor(
    private readonly capacity: number,
    private readonly sink: (bytes: Uint8Array) => Promise<void>,
  ) {
    this.block = new Uint8Array(Math.max(0, capacity));
  }

  async append(piece: Uint8Array): Promise<void> {
    let rest = piece;
    while (rest.length > 0) {
      if (this.filled === 0 && rest.length >= this.capacity) {
        // A piece as large as a block goes out as it is, without a copy.
        await this.sink(rest);
        return;
      }
      const take = Math.min(this.capacity - this.filled, rest.length);
      this.block.set(rest.subarray(0, take), this.filled);
      this.filled += take;
      rest = rest.subarray(take);
      if (this.filled >= this.capacity) await this.flush();
    }
  }

  async flush(): Promise<void> {
    if (this.filled === 0) return;
    const bytes = this.block.subarray(0, this.filled);
    this.filled = 0;
    await this.sink(bytes);
  }
}
