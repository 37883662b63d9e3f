import type { NasPath } from '../path/nas_path';

/** The outcome of one successful upload: where the file now lives and the name it got. */
export class UploadResult {
  constructor(
    readonly target: NasPath,
    readonly name: string,
  ) {}
}

/** The text after the last "/" (the whole text when it has none). */
export function lastPathSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
