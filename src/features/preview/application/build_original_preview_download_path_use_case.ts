import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils';
import type { DeviceFileService } from '../../../core/device/device_file_service';
import { joinLocalPath } from '../../../core/path/local_path';
import type { FileSystem } from '../../../platform/file_system';

export const originalPreviewsFolderName = 'quarrow_original_previews';
/** Characters no file name may hold, and control characters. */
const unsafeRuns = /[\\/:*?"<>|\p{Cc}]+/gu;
/** UTF-8 bytes left for the readable part; the hash in front keeps names apart however cut. */
const maxReadableBytes = 200;
const utf8 = new TextEncoder();

export class BuildOriginalPreviewDownloadPathParams {
  constructor(
    /** The server the file lives on; two servers never share a local copy. */
    readonly serverId: string,
    readonly rootId: string,
    readonly remotePath: string,
  ) {}
}

/**
 * The private local path of a server file's original. The same file of the same server always
 * gets the same path (a second download overwrites the first); any two others get two.
 */
export class BuildOriginalPreviewDownloadPathUseCase {
  constructor(
    private readonly deviceFileService: DeviceFileService,
    private readonly fileSystem: FileSystem,
  ) {}

  async call({
    serverId,
    rootId,
    remotePath,
  }: BuildOriginalPreviewDownloadPathParams): Promise<string> {
    const folder = joinLocalPath(
      await this.deviceFileService.getAppCacheDirectory(),
      originalPreviewsFolderName,
    );
    await this.fileSystem.createDirectory(folder);
    const identity = JSON.stringify([serverId, rootId, remotePath]);
    const hash = bytesToHex(sha256(utf8ToBytes(identity))).slice(0, 16);
    const readable = `${sanitize(rootId)}_${sanitize(remotePath)}`;
    return joinLocalPath(folder, `${hash}_${tailWithin(readable, maxReadableBytes)}`);
  }
}

/** The end of the text (the file's own name and extension) within a budget of UTF-8 bytes. */
function tailWithin(text: string, budget: number): string {
  const characters = [...text];
  let bytes = 0;
  let start = characters.length;
  while (start > 0) {
    const size = utf8.encode(characters[start - 1]).length;
    if (bytes + size > budget) break;
    bytes += size;
    start -= 1;
  }
  return characters.slice(start).join('');
}

function sanitize(text: string): string {
  return text.replace(unsafeRuns, '_');
}
