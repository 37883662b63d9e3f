import { createHash } from 'node:crypto';
import { createReadStream, readFileSync, statSync } from 'node:fs';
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
import { join } from 'node:path';
import type { FileStat, FileSystem, RandomAccessFile, SequentialFileWriter } from '../file_system';
import { writeFully } from './write_fully';

/**
 * Streamed reads come in pieces of this size: an upload's own piece size, so that cutting a file
 * into upload pieces copies nothing (copies and their garbage were most of an upload's CPU).
 */
const READ_CHUNK_BYTES = 4 * 1024 * 1024;
/** Hashing reads larger pieces: fewer turns of the event loop per gigabyte. */
const HASH_CHUNK_BYTES = 4 * 1024 * 1024;
/** Files up to this size are hashed from one synchronous read. */
const SMALL_HASH_FILE_BYTES = 1024 * 1024;

const descriptors = new WeakMap<RandomAccessFile, number>();

/**
 * The descriptor under a file this file system opened, so that another thread of the process
 * can write into it; undefined for any other file.
 */
export function descriptorOf(file: RandomAccessFile): number | undefined {
  return descriptors.get(file);
}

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
      // 'w+' has emptied it already; a truncation to zero would make ext4 flush the whole file
      // to disk when it is closed.
      if (size > 0) await handle.truncate(size);
    } catch (error) {
      await handle.close();
      throw error;
    }
    const file: RandomAccessFile = {
      write: async (position, bytes) => writeFully(handle.fd, bytes, position),
      close: () => handle.close(),
    };
    descriptors.set(file, handle.fd);
    return file;
  }

  async openWriter(
    path: string,
    options: { append?: boolean } = {},
  ): Promise<SequentialFileWriter> {
    const handle = await open(path, options.append ? 'a' : 'w');
    return {
      write: async (bytes) => writeFully(handle.fd, bytes),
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

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}
