import type { NasPath } from '../../../core/path/nas_path';
import type { FileCategory } from './file_category';

/** The input of a listing: the folder, the category and the page. */
export class ListDirectoryParams {
  constructor(
    readonly path: NasPath,
    readonly category: FileCategory,
    /** None or empty for the first page. */
    readonly cursor: string | undefined,
    /** The page size: the file browser asks for 120. */
    readonly limit: number,
  ) {}
}
