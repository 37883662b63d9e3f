/*
 * Builds a file system whose files live on the host. Plain methods come from `forwardPort`; the
 * ones written out here need a handle or a stream. An opener picks a number, sends it with the
 * open call, and later writes and closes name the file by that number.
 */
import type { FileSystem, RandomAccessFile, SequentialFileWriter } from '../file_system';
import { forwardPort } from './forwarded_ports';
import type { HostConnection } from './host_connection';

/** The host's disk: plain calls forwarded, open files as host-side handles, reads streamed. */
export function createWebFileSystem(connection: HostConnection): FileSystem {
  const call = (method: string, args: unknown[]) => connection.call(method, args);
  let nextHandle = 1;
  const openHandle = async (method: string, args: unknown[]) => {
    // Taken before the await, so two opens in flight get different numbers, such as 1 and 2. A
    // failed open leaves its number unused.
    const handle = nextHandle++;
    await call(method, [handle, ...args]);
    return {
      close: async () => {
        await call('file.close', [handle]);
      },
      write: async (position: number | null, bytes: Uint8Array) => {
        await call('file.write', [handle, position, bytes]);
      },
    };
  };
  return {
    ...forwardPort('fileSystem', call),
    async openPreSized(path: string, size: number): Promise<RandomAccessFile> {
      const file = await openHandle('fileSystem.openPreSized', [path, size]);
      return { write: (position, bytes) => file.write(position, bytes), close: file.close };
    },
    async openWriter(path: string, options?: { append?: boolean }): Promise<SequentialFileWriter> {
      const file = await openHandle('fileSystem.openWriter', [path, options]);
      // A null position marks a sequential write, where `openPreSized` sends an explicit offset.
      return { write: (bytes) => file.write(null, bytes), close: file.close };
    },
    async *readStream(path: string, range?: { start: number; end?: number }) {
      // As a generator, this sends nothing to the host until the first chunk is asked for.
      yield* (await call('fileSystem.readStream', [path, range])) as AsyncIterable<Uint8Array>;
    },
  } as FileSystem;
}
