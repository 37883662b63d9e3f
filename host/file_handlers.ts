/*
 * Lets a browser connection open, write and close files on the host by ids that the browser picks.
 * Both ways of opening pass through hold, which files the result under its id or, after dispose,
 * closes it and fails the call. Reads need no handle: they are answered with a stream.
 */
import type {
  FileSystem,
  RandomAccessFile,
  SequentialFileWriter,
} from '../src/platform/file_system';
import { Handles, type HandlerSet } from './handler_set';

/** Files opened for writing, held for the browser by its handle ids, and streamed reads. */
export function fileHandlers(fileSystem: FileSystem): HandlerSet {
  const files = new Handles<RandomAccessFile | SequentialFileWriter>();
  let disposed = false;
  // An open that finishes after the connection ended has nobody left to close it.
  const hold = async (id: unknown, file: RandomAccessFile | SequentialFileWriter) => {
    // Checked after the open has finished, since dispose may have run during that wait and drained
    // the registry already.
    if (disposed) {
      await file.close().catch(() => undefined);
      throw new Error('The browser connection closed');
    }
    files.set(id, file);
  };
  return {
    calls: {
      'fileSystem.openPreSized': async ([id, path, size]) => {
        await hold(id, await fileSystem.openPreSized(path as string, size as number));
      },
      'fileSystem.openWriter': async ([id, path, options]) => {
        await hold(
          id,
          await fileSystem.openWriter(path as string, options as { append?: boolean }),
        );
      },
      'file.write': ([id, position, bytes]) => {
        const file = files.get(id, 'file');
        // A null position means an appending writer, any number a random access file; 0 is a valid
        // position, so only null is tested for.
        return position === null
          ? (file as SequentialFileWriter).write(bytes as Uint8Array)
          : (file as RandomAccessFile).write(position as number, bytes as Uint8Array);
      },
      'file.close': async ([id]) => {
        const file = files.get(id, 'file');
        // Taken out before the close, so that dispose cannot close the file a second time while
        // this one is pending.
        files.delete(id);
        await file.close();
      },
      'fileSystem.readStream': ([path, range]) =>
        fileSystem.readStream(path as string, range as { start: number; end?: number } | undefined),
    },
    dispose: async () => {
      disposed = true;
      // A failed close is swallowed so that the remaining files are still closed.
      for (const file of files.drain()) await file.close().catch(() => undefined);
    },
  };
}
