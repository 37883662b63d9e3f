import type { DeviceFileService } from '../../../core/device/device_file_service';
import { joinLocalPath } from '../../../core/path/local_path';

const downloadFolderName = 'quarrow_downloads';

export class BuildFileBrowserDownloadPathParams {
  constructor(readonly fileName: string) {}
}

/**
 * The paths already handed out for downloads in this process. A path stays taken once handed
 * out: its download may not have created the file yet.
 */
export class DownloadPathReservations {
  private readonly taken = new Set<string>();

  has(path: string): boolean {
    return this.taken.has(path);
  }

  take(path: string): void {
    this.taken.add(path);
  }
}

/**
 * Where a file browser download is written: the app's "quarrow_downloads" folder, under the
 * file's name with the characters a file system refuses replaced. Two files of one name (from
 * two folders, say) get two paths: "name (1).ext" when the name exists or is being downloaded.
 */
export class BuildFileBrowserDownloadPathUseCase {
  constructor(
    private readonly deviceFileService: DeviceFileService,
    private readonly reservations: DownloadPathReservations,
  ) {}

  async call(params: BuildFileBrowserDownloadPathParams): Promise<string> {
    const folder = joinLocalPath(
      await this.deviceFileService.getAppDocumentsDirectory(),
      downloadFolderName,
    );
    await this.deviceFileService.createDirectory(folder);
    const name = params.fileName.replace(/[\\/:*?"<>|]+/g, '_');
    const dot = name.lastIndexOf('.');
    const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
    for (let copy = 0; ; copy += 1) {
      const candidate = joinLocalPath(folder, copy === 0 ? name : `${stem} (${copy})${extension}`);
      if (this.reservations.has(candidate)) continue;
      // Taken before the wait, so that a second download of the name started meanwhile moves on.
      this.reservations.take(candidate);
      if (!(await this.deviceFileService.pathExists(candidate))) return candidate;
    }
  }
}
