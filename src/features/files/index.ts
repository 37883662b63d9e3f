export { FileEntryEntity, FileType } from './domain/file_entry_entity';
