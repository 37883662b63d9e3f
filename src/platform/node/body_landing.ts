import type { FileWriterThread } from './file_writer_thread';
import { WRITE_CALL_BYTES, writeFully } from './write_fully';

/** Where a body's bytes go on their way into its file. */
export interface BodyLanding {
  /** Takes a copy of the piece; false when it holds all it may until written blocks come back. */
  take(piece: Buffer): boolean;
  /** Writes what is gathered; resolves once every byte taken is in the file. */
  flush(): Promise<void>;
  /** Bytes in the file so far. */
  readonly written: number;
}

/**
 * Blocks kept for the next write: a block lives as long as its reply, long enough to be left
 * for a rare full collection, so a new one per range piled up a MiB per range until then.
 */
const spareBlocks = {
  spare: [] as Buffer[],
  take(bytes: number): Buffer {
    const index = this.spare.findIndex((block) => block.length === bytes);
    return index < 0 ? Buffer.allocUnsafe(bytes) : this.spare.splice(index, 1)[0]!;
  },
  giveBack(block: Buffer): void {
    // As many as requests run here at once (two ranges a thread): older ones are left to the
    // collector.
    this.spare = [block, ...this.spare.slice(0, 1)];
  },
};

/** Writes each block on this thread as it fills: ranges, several of which share a thread. */
export class WritingHere implements BodyLanding {
  written = 0;
  private readonly block: Buffer;
  private filled = 0;
  /** A write failed: what is left is not written after it. */
  private broken = false;

  constructor(
    private readonly fd: number,
    private readonly position: number,
    blockBytes: number,
    private readonly onLanded: () => void,
  ) {
    // Written in calls of WRITE_CALL_BYTES whatever the block: a larger one only costs memory.
    this.block = spareBlocks.take(Math.max(1, Math.min(blockBytes, WRITE_CALL_BYTES)));
  }

  take(piece: Buffer): boolean {
    for (let offset = 0; offset < piece.length;) {
      const take = Math.min(this.block.length - this.filled, piece.length - offset);
      piece.copy(this.block, this.filled, offset, offset + take);
      this.filled += take;
      offset += take;
      if (this.filled === this.block.length) this.land();
    }
    return true;
  }

  flush(): Promise<void> {
    try {
      if (this.filled > 0 && !this.broken) this.land();
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error);
    } finally {
      spareBlocks.giveBack(this.block);
    }
  }

  private land(): void {
    try {
      writeFully(this.fd, this.block.subarray(0, this.filled), this.position + this.written);
    } catch (error) {
      this.broken = true;
      throw error;
    }
    this.written += this.filled;
    this.filled = 0;
    this.onLanded();
  }
}

/** The blocks a body lends to the writer thread at once, and their size. */
const blocksPerBody = 4;
const handedBlockBytes = 256 * 1024;
const handedBlocks: ArrayBuffer[] = [];

/**
 * Hands each full block to the writer thread and fills the next meanwhile: a single stream, whose
 * receiving takes about a core of its own. When every block is away, it holds what comes until
 * one is back, and asks for the connection to wait.
 */
export class WritingAside implements BodyLanding {
  written = 0;
  private block: Buffer | undefined;
  private filled = 0;
  /** Bytes handed to the writer so far, written or not. */
  private handed = 0;
  private away = 0;
  private held: Buffer[] = [];
  private failure: { error: unknown } | undefined;
  private drained: (() => void) | undefined;

  constructor(
    private readonly writer: Pick<FileWriterThread, 'write'>,
    private readonly fd: number,
    private readonly position: number,
    private readonly events: {
      onLanded: () => void;
      /** Room again after `take` answered false. */
      onRoom: () => void;
      onFailed: (error: unknown) => void;
    },
  ) {}

  take(piece: Buffer): boolean {
    if (this.failure) return true;
    if (this.held.length > 0) {
      this.held.push(Buffer.from(piece));
      return false;
    }
    for (let offset = 0; offset < piece.length;) {
      const block = this.block ?? this.freeBlock();
      if (!block) {
        this.held.push(Buffer.from(piece.subarray(offset)));
        return false;
      }
      this.block = block;
      const take = Math.min(block.length - this.filled, piece.length - offset);
      piece.copy(block, this.filled, offset, offset + take);
      this.filled += take;
      offset += take;
      if (this.filled === block.length) this.handOn();
    }
    return true;
  }

  async flush(): Promise<void> {
    if (this.filled > 0 && !this.failure) this.handOn();
    // A block left unsent goes back for the next body.
    else if (this.block) handedBlocks.push(this.block.buffer as ArrayBuffer);
    this.block = undefined;
    if (this.away > 0 || this.held.length > 0) {
      await new Promise<void>((resolve) => (this.drained = resolve));
    }
    if (this.failure) throw this.failure.error;
  }

  private freeBlock(): Buffer | undefined {
    if (this.away + (this.block ? 1 : 0) >= blocksPerBody) return undefined;
    return Buffer.from(handedBlocks.pop() ?? new ArrayBuffer(handedBlockBytes));
  }

  private handOn(): void {
    const block = this.block!;
    const length = this.filled;
    this.block = undefined;
    this.filled = 0;
    this.away += 1;
    const at = this.position + this.handed;
    this.handed += length;
    this.writer.write(this.fd, block.buffer as ArrayBuffer, length, at).then(
      (returned) => this.landed(returned, length),
      (error: unknown) => this.failed(error),
    );
  }

  private landed(returned: ArrayBuffer, length: number): void {
    this.away -= 1;
    handedBlocks.push(returned);
    if (this.failure) return this.settleIfDone();
    this.written += length;
    this.events.onLanded();
    if (this.held.length > 0) {
      const held = this.held;
      this.held = [];
      // Taken again in order; whatever does not fit waits for the next block back.
      const fits = held.every((piece, index) => {
        if (this.take(piece)) return true;
        this.held.push(...held.slice(index + 1));
        return false;
      });
      if (fits && this.drained && this.filled > 0) this.handOn();
      if (fits) this.events.onRoom();
    }
    this.settleIfDone();
  }

  private failed(error: unknown): void {
    this.away -= 1;
    if (!this.failure) {
      this.failure = { error };
      this.held = [];
      this.events.onFailed(error);
    }
    this.settleIfDone();
  }

  private settleIfDone(): void {
    if (this.away > 0 || this.held.length > 0 || !this.drained) return;
    const drained = this.drained;
    this.drained = undefined;
    drained();
  }
}
