import { joinLocalPath, localBasename } from '../../../core/path/local_path';
import type { FileSystem } from '../../../platform/file_system';
import type { RelayMediaKind } from '../domain/relay_media_kind';
import {
  fileInsideFolder,
  relayThumbnailFileName,
  relayThumbnailsFolderName,
} from './relay_local_paths';

interface CacheEntry {
  path: string;
  size: number;
  modifiedMs: number;
}

/** The thumbnail folder, kept within a byte budget by deleting its oldest files. */
export class RelayThumbnailCacheManager {
  private folder: Promise<string> | undefined;

  constructor(
    private readonly fileSystem: FileSystem,
    private readonly documentsDirectory: () => Promise<string>,
    readonly maxBytes: number,
  ) {}

  /** Made with its parents on first use, then kept. */
  get cacheDir(): Promise<string> {
    this.folder ??= (async () => {
      const path = joinLocalPath(await this.documentsDirectory(), relayThumbnailsFolderName);
      await this.fileSystem.createDirectory(path);
      return path;
    })().catch((error: unknown) => {
      this.folder = undefined;
      throw error;
    });
    return this.folder;
  }

  async buildSavePath(transferId: string, kind: RelayMediaKind): Promise<string> {
    return fileInsideFolder(await this.cacheDir, relayThumbnailFileName(transferId, kind));
  }

  /**
   * Counts a file just written into the folder and deletes the oldest files while the folder
   * holds more than the budget. Gives the transfer ids whose thumbnails went.
   */
  async registerFile(path: string): Promise<Set<string>> {
    const evicted = new Set<string>();
    const added = await this.fileSystem.stat(path).catch(() => undefined);
    if (!added || added.size === 0) return evicted;
    const folder = await this.cacheDir;
    if (!(await this.fileSystem.exists(folder))) return evicted;
    const files = await this.listFiles(folder);
    let total = files.reduce((sum, file) => sum + file.size, 0);
    files.sort((a, b) => a.modifiedMs - b.modifiedMs);
    for (const file of files) {
      if (total <= this.maxBytes) break;
      if (!(await this.fileSystem.exists(file.path))) continue;
      try {
        await this.fileSystem.deleteFile(file.path);
      } catch {
        continue;
      }
      total -= file.size;
      const transferId = transferIdOf(file.path);
      if (transferId !== undefined) evicted.add(transferId);
    }
    return evicted;
  }

  private async listFiles(folder: string): Promise<CacheEntry[]> {
    const entries: CacheEntry[] = [];
    for (const path of await this.fileSystem.listDirectory(folder)) {
      const stat = await this.fileSystem.stat(path).catch(() => undefined);
      if (stat && !stat.isDirectory)
        entries.push({ path, size: stat.size, modifiedMs: stat.modifiedMs });
    }
    return entries;
  }
}

/** "<id>_thumb.<ext>" gives the id; "_thumb" must come after the first character. */
function transferIdOf(path: string): string | undefined {
  const name = localBasename(path);
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const marker = stem.lastIndexOf('_thumb');
  return marker > 0 ? stem.slice(0, marker) : undefined;
}
