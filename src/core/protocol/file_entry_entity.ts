export enum FileType {
  directory = 'directory',
  file = 'file',
}

const imageExtensions = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp']);
// wmv is listed under the video category, but the screens cannot play it.
const videoExtensions = new Set(['mp4', 'mkv', 'avi', 'mov', 'webm', '3gp']);

/** One file or folder of a listing. */
export class FileEntryEntity {
  constructor(
    readonly name: string,
    /** Absolute path inside the root, "/"-separated, as the server gives it. */
    readonly path: string,
    readonly type: FileType,
    /** Bytes; 0 when unknown. */
    readonly size: number,
  ) {}

  /** Lower-cased text after the last "." of a file's name; empty for folders. */
  get extension(): string {
    if (this.type !== FileType.file) return '';
    const dot = this.name.lastIndexOf('.');
    return dot < 0 ? '' : this.name.slice(dot + 1).toLowerCase();
  }

  get isImage(): boolean {
    return this.type === FileType.file && imageExtensions.has(this.extension);
  }

  get isVideo(): boolean {
    return this.type === FileType.file && videoExtensions.has(this.extension);
  }
}
