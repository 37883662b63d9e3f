export { FileCategory } from './domain/file_category';
export type { FileRepository } from './domain/file_repository';
export { ListDirectoryParams } from './domain/list_directory_params';
export { formatNonPreviewFileSize } from './presentation/format_non_preview_file_size';
