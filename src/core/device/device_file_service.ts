import type { AppDirectories } from '../../platform/app_directories';
import type { FilePicker } from '../../platform/file_picker';
import type { FileSystem } from '../../platform/file_system';
import { localBasename } from '../path/local_path';

/** Local files, the app's folders and the system file picker for uploads. */
export class DeviceFileService {
  constructor(
    private readonly fileSystem: FileSystem,
    private readonly directories: AppDirectories,
    private readonly filePicker: FilePicker,
  ) {}

  async getFileSize(path: string): Promise<number> {
    const stat = await this.fileSystem.stat(path);
    if (!stat || stat.isDirectory)
      throw new Error(`Cannot retrieve length of file, path = '${path}'`);
    return stat.size;
  }

  async getFileName(path: string): Promise<string> {
    return localBasename(path);
  }

  async fileExists(path: string): Promise<boolean> {
    const stat = await this.fileSystem.stat(path);
    return stat !== undefined && !stat.isDirectory;
  }

  /** Creates the folder and any missing parents; an existing one is left as it is. */
  createDirectory(path: string): Promise<void> {
    return this.fileSystem.createDirectory(path);
  }

  /** Whether anything, a file or a folder, is at the path. */
  pathExists(path: string): Promise<boolean> {
    return this.fileSystem.exists(path);
  }

  readFileAsBytes(path: string): Promise<Uint8Array> {
    return this.fileSystem.readFile(path);
  }

  getAppDocumentsDirectory(): Promise<string> {
    return this.directories.documentsDirectory();
  }

  getAppCacheDirectory(): Promise<string> {
    return this.directories.temporaryDirectory();
  }

  async pickUploadFiles(): Promise<string[]> {
    // Uploads carry the user's originals: the picker is asked for no re-encoded copies.
    const picked = await this.filePicker.pickFiles({ allowMultiple: true });
    return (picked ?? [])
      .map((file) => file.path)
      .filter((path): path is string => path !== undefined && path.trim() !== '');
  }

  async pickMultipleFiles(): Promise<string[] | undefined> {
    const paths = await this.pickUploadFiles();
    return paths.length === 0 ? undefined : paths;
  }
}
