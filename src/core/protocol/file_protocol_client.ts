import type { FileEntryEntity } from './file_entry_entity';
import type { NasPath } from '../path/nas_path';
import type { UploadConflictPolicy } from './upload_conflict_policy';
import type { UploadResult } from './upload_result';

export interface UploadRequest {
  target: NasPath;
  /** The file's bytes; the transfer queue re-chunks them with `bufferByteStream`. */
  stream: AsyncIterable<Uint8Array>;
  /** The local file `stream` reads, when it is one: a platform that can sends it from there. */
  localPath?: string;
  contentLength: number;
  conflictPolicy: UploadConflictPolicy;
  /** Added last; a header of the same name replaces the client's own. */
  extraHeaders?: Record<string, string>;
  /** Bytes sent so far, thinned to one call per 8 MiB or 500 ms and a final one. */
  onProgress?: (sentBytes: number) => void;
  /**
   * Stops the request while its body is still going out (the server then stores nothing).
   * Once the whole body is sent the reply is awaited: the file may already be stored.
   */
  signal?: AbortSignal;
}

export interface PathDownloadRequest {
  source: NasPath;
  localPath: string;
  /** The size `getFileSize` gave; 0 or less when unknown. */
  expectedSize: number;
  onProgress?: (receivedBytes: number) => void;
  shouldCancel?: () => boolean;
}

/** Byte-level access to the server's file roots. */
export interface FileProtocolClient {
  listDirectory(path: NasPath): Promise<FileEntryEntity[]>;
  delete(path: NasPath): Promise<void>;
  /** Size in bytes; 0 when the server does not say. */
  getFileSize(path: NasPath): Promise<number>;
  upload(request: UploadRequest): Promise<UploadResult>;
}

export interface PathDownloadCapableFileProtocolClient extends FileProtocolClient {
  /**
   * Writes the file into `localPath`; yields whether parallel byte ranges carried it. A stopped
   * download raises `PathDownloadCancelledException`; on every failure no file is left.
   */
  downloadToPath(request: PathDownloadRequest): Promise<boolean>;
}
