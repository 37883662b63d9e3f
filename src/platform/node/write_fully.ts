import { writeSync } from 'node:fs';

/** The most one write call hands the kernel. */
export const WRITE_CALL_BYTES = 32 * 1024;

/**
 * Writes on the calling thread, so a file's writes land in the order they were asked for and
 * are done before it is closed, in calls of at most 32 KiB, as command-line tools write. A
 * hand-off to the thread pool per block cost more than the write itself on a busy machine, and
 * positional writes of parallel ranges from several pool threads contend for the file's lock in
 * the kernel. The kernel caches a call in pages as large as the call; above 32 KiB they no
 * longer come from its per-CPU lists of free pages, and a 1 GiB download slowed to a third after
 * half a GiB once the memory the kernel had used before ran out (so did 128 and 256 KiB calls).
 */
export function writeFully(fd: number, bytes: Uint8Array, position?: number): void {
  let offset = 0;
  while (offset < bytes.length) {
    const at = position === undefined ? null : position + offset;
    const length = Math.min(bytes.length - offset, WRITE_CALL_BYTES);
    offset += writeSync(fd, bytes, offset, length, at);
  }
}
