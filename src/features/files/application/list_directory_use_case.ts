/*
 * Forwards the listing parameters, with their path, category, cursor and limit, to the repository
 * and returns the promised page or failure unchanged. Paging and filtering are left to the
 * repository.
 */
import type { AppResult } from '../../../core/result/app_result';
import { UseCase } from '../../../core/use_case/use_case';
import type { FileListPageEntity } from '../domain/file_list_page_entity';
import type { ListDirectoryParams } from '../domain/list_directory_params';
import type { FileRepository } from '../domain/file_repository';

export class ListDirectoryUseCase extends UseCase<
  AppResult<FileListPageEntity>,
  ListDirectoryParams
> {
  constructor(private readonly repository: FileRepository) {
    super();
  }

  call(params: ListDirectoryParams): Promise<AppResult<FileListPageEntity>> {
    return this.repository.listDirectory(params);
  }
}
