export { FileEntryEntity, FileType } from './domain/file_entry_entity';
export { FileBrowserCubit, type FileBrowserUseCases } from './presentation/file_browser_cubit';
export { FileBrowserLoaded, type FileBrowserState } from './presentation/file_browser_state';
export { FileBrowserPage } from './presentation/pages/file_browser_page';
export { formatNonPreviewFileSize } from './presentation/format_non_preview_file_size';
