import type { AppResult } from '../../../core/result/app_result';
import type { NasPath } from '../../../core/path/nas_path';
import type { BatchDeleteResultEntity } from './batch_delete_result_entity';
import type { FileListPageEntity } from './file_list_page_entity';
import type { ListDirectoryParams } from './list_directory_params';

/** Listing and deleting the server's files; every error comes back as a failure. */
export interface FileRepository {
  listDirectory(params: ListDirectoryParams): Promise<AppResult<FileListPageEntity>>;
  deleteFile(path: NasPath): Promise<AppResult<void>>;
  batchDelete(paths: readonly NasPath[]): Promise<AppResult<BatchDeleteResultEntity[]>>;
}
