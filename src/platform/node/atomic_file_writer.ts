import { randomBytes } from 'node:crypto';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';

/**
 * Replaces one file's whole content atomically: the bytes go to a sibling temporary file, are
 * flushed to disk, and the temporary file is renamed over the target, so a reader (or a crash)
 * only ever sees the old file or the new one. Writes are serialized in call order; each promise
 * settles once its own write is on disk, and a failed write does not block the next one.
 */
export class AtomicFileWriter {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    readonly path: string,
    private readonly mode = 0o644,
  ) {}

  /** `content` is called when the write's turn comes, so it sees every earlier change. */
  write(content: () => Uint8Array | string): Promise<void> {
    const result = this.tail.then(() => this.replace(content()));
    this.tail = result.catch(() => undefined);
    return result;
  }

  private async replace(content: Uint8Array | string): Promise<void> {
    await mkdir(dirname(this.path), { recursive: true });
    const temporary = `${this.path}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      const handle = await open(temporary, 'wx', this.mode);
      try {
        await handle.writeFile(content);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temporary, this.path);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
  }
}
