export { FileBrowserCubit, type FileBrowserUseCases } from './presentation/file_browser_cubit';
export { FileBrowserLoaded, type FileBrowserState } from './presentation/file_browser_state';
export { FileBrowserPage } from './presentation/pages/file_browser_page';
export { FileCategory } from './domain/file_category';
export type { FileRepository } from './domain/file_repository';
export { ListDirectoryParams } from './domain/list_directory_params';
export { formatNonPreviewFileSize } from './presentation/format_non_preview_file_size';
