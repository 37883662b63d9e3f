export { FileEntryEntity, FileType } from './domain/file_entry_entity';
export { formatNonPreviewFileSize } from './presentation/format_non_preview_file_size';
