import { createHash } from 'node:crypto';
import { createReadStream, readFileSync, statSync, writeSync } from 'node:fs';
import {
  access,
  mkdir,
  open,
  readFile,
  readdir,
  rename,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { FileStat, FileSystem, RandomAccessFile, SequentialFileWriter } from '../file_system';

/**
 * Streamed reads come in pieces of this size: an upload's own piece size, so that cutting a file
 * into upload pieces copies nothing (copies and their garbage were most of an upload's CPU).
 */
const READ_CHUNK_BYTES = 4 * 1024 * 1024;
/** Hashing reads larger pieces: fewer turns of the event loop per gigabyte. */
const HASH_CHUNK_BYTES = 4 * 1024 * 1024;
/** Files up to this size are hashed from one synchronous read. */
const SMALL_HASH_FILE_BYTES = 1024 * 1024;

/** The local disk through Node's file API. */
export class NodeFileSystem implements FileSystem {
  async exists(path: string): Promise<boolean> {
    try {
      await access(path);
      return true;
    } catch {
      return false;
    }
  }

  async stat(path: string): Promise<FileStat | undefined> {
    try {
      const info = await stat(path);
      return { size: info.size, modifiedMs: info.mtimeMs, isDirectory: info.isDirectory() };
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    return readFile(path);
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    await writeFile(path, bytes);
  }

  async deleteFile(path: string): Promise<void> {
    await rm(path, { force: true });
  }

  async deleteDirectory(path: string): Promise<void> {
    await rm(path, { recursive: true, force: true });
  }

  async createDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  /** The absolute paths of the folder's entries. */
  async listDirectory(path: string): Promise<string[]> {
    return (await readdir(path)).map((name) => join(path, name));
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
  }

  async openPreSized(path: string, size: number): Promise<RandomAccessFile> {
    const handle = await open(path, 'w+');
    try {
      await handle.truncate(size);
    } catch (error) {
      await handle.close();
      throw error;
    }
    return {
      write: async (position, bytes) => writeFully(handle, bytes, position),
      close: () => handle.close(),
    };
  }

  async openWriter(
    path: string,
    options: { append?: boolean } = {},
  ): Promise<SequentialFileWriter> {
    const handle = await open(path, options.append ? 'a' : 'w');
    return {
      write: async (bytes) => writeFully(handle, bytes),
      close: () => handle.close(),
    };
  }

  async sha256Hex(path: string): Promise<string> {
    const hash = createHash('sha256');
    // A gallery is mostly small files: for those, the thread-pool round trips of an async read
    // cost many times the read itself, so they are read in one synchronous call.
    if (statSync(path).size <= SMALL_HASH_FILE_BYTES) {
      return hash.update(readFileSync(path)).digest('hex');
    }
    for await (const chunk of createReadStream(path, { highWaterMark: HASH_CHUNK_BYTES })) {
      hash.update(chunk as Buffer);
    }
    return hash.digest('hex');
  }

  async *readStream(
    path: string,
    range?: { start: number; end?: number },
  ): AsyncIterable<Uint8Array> {
    const stream = createReadStream(path, {
      start: range?.start,
      end: range?.end,
      highWaterMark: READ_CHUNK_BYTES,
    });
    try {
      for await (const chunk of stream) yield chunk as Uint8Array;
    } finally {
      stream.destroy();
    }
  }
}

/** The most one write call hands the kernel. */
const WRITE_CALL_BYTES = 256 * 1024;

/**
 * Writes on the calling thread, so a file's writes land in the order they were asked for and
 * are done before it is closed, in calls of at most 256 KiB, as command-line tools write. A
 * hand-off to the thread pool per block cost more than the write itself on a busy machine, and
 * positional writes of parallel ranges from several pool threads contend for the file's lock in
 * the kernel. Larger calls make the kernel take large page-cache pages, which cost several times
 * the copy here (a 1 GiB download spent 4 s in the kernel with 1 MiB calls, 1.3 s with these).
 */
function writeFully(handle: FileHandle, bytes: Uint8Array, position?: number): void {
  let offset = 0;
  while (offset < bytes.length) {
    const at = position === undefined ? null : position + offset;
    const length = Math.min(bytes.length - offset, WRITE_CALL_BYTES);
    offset += writeSync(handle.fd, bytes, offset, length, at);
  }
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}
