export interface FileStat {
  size: number;
  modifiedMs: number;
  isDirectory: boolean;
}

/** A file opened for positional writes. */
export interface RandomAccessFile {
  write(position: number, bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** A file opened for writes in order. */
export interface SequentialFileWriter {
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** The phone's local file system; paths are absolute, "/"-separated. */
export interface FileSystem {
  exists(path: string): Promise<boolean>;
  /** Undefined when nothing is at the path. */
  stat(path: string): Promise<FileStat | undefined>;
  readFile(path: string): Promise<Uint8Array>;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Removes a file; nothing happens when it is missing. */
  deleteFile(path: string): Promise<void>;
  /** Removes a folder with its contents; nothing happens when it is missing. */
  deleteDirectory(path: string): Promise<void>;
  createDirectory(path: string): Promise<void>;
  /** The full paths of the folder's entries. */
  listDirectory(path: string): Promise<string[]>;
  rename(from: string, to: string): Promise<void>;
  /** Creates or truncates the file and sizes it to `size` bytes before positional writes. */
  openPreSized(path: string, size: number): Promise<RandomAccessFile>;
  openWriter(path: string, options?: { append?: boolean }): Promise<SequentialFileWriter>;
  /** The SHA-256 of the file's bytes in lower-case hex, read at disk speed. */
  sha256Hex(path: string): Promise<string>;
  /** Streams the file, or the inclusive byte range [start, end] of it. */
  readStream(path: string, range?: { start: number; end?: number }): AsyncIterable<Uint8Array>;
}
