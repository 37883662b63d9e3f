import { readSync } from 'node:fs';
import type tls from 'node:tls';

/** A request body read from a file opened for reading: its first `length` bytes. */
export interface FileBody {
  fd: number;
  length: number;
  /** The bytes handed to the connection so far. */
  onSent(sent: number): void;
}

/** Bytes of one read of the file, and of one write to the connection. */
const blockBytes = 256 * 1024;
/** Blocks in flight: one is read while the other goes out. */
const blockCount = 2;

/**
 * Sends a file body over a connection through two blocks that are used again once the
 * connection has taken them, so a long upload leaves no garbage behind (a new piece per read
 * was held until a rare full collection).
 */
export class FileBodyPump {
  private readonly free: Buffer[] = Array.from({ length: blockCount }, () =>
    Buffer.allocUnsafe(blockBytes),
  );
  private read = 0;
  private sent = 0;
  private stopped = false;
  private scheduled = false;

  constructor(
    private readonly socket: tls.TLSSocket,
    private readonly body: FileBody,
    private readonly onFailure: (error: Error) => void,
  ) {
    this.pump();
  }

  /** Sends nothing more (the reply came, or the exchange ended); true when some was left. */
  stopBeforeEnd(): boolean {
    this.stopped = true;
    return this.sent < this.body.length;
  }

  private pump(): void {
    this.scheduled = false;
    const { body } = this;
    while (!this.stopped && this.read < body.length && this.free.length > 0) {
      const block = this.free.pop()!;
      let bytes: number;
      try {
        bytes = readSync(
          body.fd,
          block,
          0,
          Math.min(block.length, body.length - this.read),
          this.read,
        );
      } catch (error) {
        this.fail(error as Error);
        return;
      }
      if (bytes === 0) {
        this.fail(new Error(`The file ended after ${this.read} of ${body.length} bytes`));
        return;
      }
      this.read += bytes;
      this.socket.write(block.subarray(0, bytes), (error) => this.written(block, bytes, error));
    }
  }

  private written(block: Buffer, bytes: number, error: Error | null | undefined): void {
    if (error) {
      this.stopped = true;
      return;
    }
    this.free.push(block);
    this.sent += bytes;
    if (!this.stopped) this.body.onSent(this.sent);
    // One turn later: several blocks taken at once are read again in one go.
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.pump());
    }
  }

  private fail(error: Error): void {
    this.stopped = true;
    this.onFailure(error);
  }
}
