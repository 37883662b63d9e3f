import type {
  FileSystem,
  RandomAccessFile,
  SequentialFileWriter,
} from '../src/platform/file_system';
import { Handles, type HandlerSet } from './handler_set';

/** Files opened for writing, held for the browser by its handle ids, and streamed reads. */
export function fileHandlers(fileSystem: FileSystem): HandlerSet {
  const files = new Handles<RandomAccessFile | SequentialFileWriter>();
  return {
    calls: {
      'fileSystem.openPreSized': async ([id, path, size]) => {
        files.set(id, await fileSystem.openPreSized(path as string, size as number));
      },
      'fileSystem.openWriter': async ([id, path, options]) => {
        files.set(id, await fileSystem.openWriter(path as string, options as { append?: boolean }));
      },
      'file.write': ([id, position, bytes]) => {
        const file = files.get(id, 'file');
        return position === null
          ? (file as SequentialFileWriter).write(bytes as Uint8Array)
          : (file as RandomAccessFile).write(position as number, bytes as Uint8Array);
      },
      'file.close': async ([id]) => {
        const file = files.get(id, 'file');
        files.delete(id);
        await file.close();
      },
      'fileSystem.readStream': ([path, range]) =>
        fileSystem.readStream(path as string, range as { start: number; end?: number } | undefined),
    },
    dispose: async () => {
      for (const file of files.drain()) await file.close().catch(() => undefined);
    },
  };
}
