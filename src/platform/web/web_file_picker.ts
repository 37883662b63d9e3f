import type { AppDirectories } from '../app_directories';
import type { FilePicker, PickedFile } from '../file_picker';
import type { FileSystem } from '../file_system';
import { openFileDialog } from './browser_file_dialog';

/** Picked files are read and sent in pieces of this size. */
const pieceBytes = 4 * 1024 * 1024;

/**
 * The browser's file dialog. The app reads picked files by path, on the host: each one is
 * copied, as it is, into a fresh folder under the app's temporary directory there.
 */
export class WebFilePicker implements FilePicker {
  constructor(
    private readonly fileSystem: FileSystem,
    private readonly directories: AppDirectories,
  ) {}

  async pickFiles(options: { allowMultiple: boolean }): Promise<PickedFile[] | undefined> {
    const files = await openFileDialog({ multiple: options.allowMultiple });
    if (!files) return undefined;
    const folder = `${await this.directories.temporaryDirectory()}/picked_files/${crypto.randomUUID()}`;
    await this.fileSystem.createDirectory(folder);
    const picked: PickedFile[] = [];
    for (const file of files) {
      const path = `${folder}/${safeName(file.name)}`;
      const writer = await this.fileSystem.openWriter(path);
      try {
        for (let offset = 0; offset < file.size; offset += pieceBytes) {
          await writer.write(await readBytes(file.slice(offset, offset + pieceBytes)));
        }
      } finally {
        await writer.close();
      }
      picked.push({ name: file.name, path });
    }
    return picked;
  }
}

function readBytes(blob: Blob): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error('The picked file could not be read'));
    reader.readAsArrayBuffer(blob);
  });
}

/** A browser gives a bare name; keep it from naming another folder all the same. */
function safeName(name: string): string {
  const base = name.replace(/[\\/]/g, '_').trim();
  return base === '' || base === '.' || base === '..' ? 'file' : base;
}
