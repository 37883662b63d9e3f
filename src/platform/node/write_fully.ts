import { writeSync } from 'node:fs';

/** The most one write call hands the kernel. */
export const WRITE_CALL_BYTES = 128 * 1024;

/**
 * Writes on the calling thread, so a file's writes land in the order they were asked for and
 * are done before it is closed, in calls of at most 128 KiB, as command-line tools write. A
 * hand-off to the thread pool per block cost more than the write itself on a busy machine, and
 * positional writes of parallel ranges from several pool threads contend for the file's lock in
 * the kernel. Larger calls make the kernel take large page-cache pages, which cost several times
 * the copy once the memory it has used before runs out (a 1 GiB download spent 4 s in the kernel
 * with 1 MiB calls, 1.3 s with 256 KiB ones, which still slowed to a third after half a GiB).
 */
export function writeFully(fd: number, bytes: Uint8Array, position?: number): void {
  let offset = 0;
  while (offset < bytes.length) {
    const at = position === undefined ? null : position + offset;
    const length = Math.min(bytes.length - offset, WRITE_CALL_BYTES);
    offset += writeSync(fd, bytes, offset, length, at);
  }
}
