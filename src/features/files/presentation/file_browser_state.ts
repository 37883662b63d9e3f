import type { NasPath } from '../../../core/path/nas_path';
import type { FileCategory } from '../domain/file_category';
import type { FileEntryList } from './file_entry_list';

export abstract class FileBrowserState {}

/** Before the first load. */
export class FileBrowserInitial extends FileBrowserState {}

/** The first page of a folder is loading and no folder is shown yet. */
export class FileBrowserLoading extends FileBrowserState {}

/** A load or root switch failed while no folder was shown. */
export class FileBrowserError extends FileBrowserState {
  constructor(readonly message: string) {
    super();
  }
}

export interface FileBrowserLoadedFields {
  /** Every entry of the pages loaded so far, folders included, in the server's order. */
  readonly allFiles: FileEntryList;
  /** The entries of `allFiles` that pass the category filter; never a folder. */
  readonly filteredFiles: FileEntryList;
  /** The images and videos of `filteredFiles`; the thumbnail window indexes this list. */
  readonly mediaFiles: FileEntryList;
  readonly currentPath: NasPath;
  readonly currentRootId: string;
  readonly currentRootWritable: boolean;
  readonly currentCategory: FileCategory;
  readonly selectionMode: boolean;
  /** Entry paths inside the root, in the order they were selected. */
  readonly selectedPaths: ReadonlySet<string>;
  readonly hasMore: boolean;
  readonly nextCursor: string | undefined;
  readonly isLoadingMore: boolean;
  /** A one-shot notice (an error or a delete summary), carried only by the state that has it. */
  readonly message: string | undefined;
}

/** A folder is shown. */
export class FileBrowserLoaded extends FileBrowserState implements FileBrowserLoadedFields {
  readonly allFiles!: FileEntryList;
  readonly filteredFiles!: FileEntryList;
  readonly mediaFiles!: FileEntryList;
  readonly currentPath!: NasPath;
  readonly currentRootId!: string;
  readonly currentRootWritable!: boolean;
  readonly currentCategory!: FileCategory;
  readonly selectionMode!: boolean;
  readonly selectedPaths!: ReadonlySet<string>;
  readonly hasMore!: boolean;
  readonly nextCursor!: string | undefined;
  readonly isLoadingMore!: boolean;
  readonly message!: string | undefined;

  constructor(fields: FileBrowserLoadedFields) {
    super();
    Object.assign(this, fields);
  }

  /** Every field not given keeps its value, except `message`, which is dropped unless given. */
  copyWith(changes: Partial<FileBrowserLoadedFields>): FileBrowserLoaded {
    return new FileBrowserLoaded({ ...this, message: undefined, ...changes });
  }
}
