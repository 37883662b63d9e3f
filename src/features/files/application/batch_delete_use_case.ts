/*
 * Passes a list of paths to the repository's batch delete and returns the promised result as it
 * comes. It neither checks nor splits the list, so an empty one goes through as well.
 */
import type { NasPath } from '../../../core/path/nas_path';
import type { AppResult } from '../../../core/result/app_result';
import { UseCase } from '../../../core/use_case/use_case';
import type { BatchDeleteResultEntity } from '../domain/batch_delete_result_entity';
import type { FileRepository } from '../domain/file_repository';

export class BatchDeleteUseCase extends UseCase<
  AppResult<BatchDeleteResultEntity[]>,
  readonly NasPath[]
> {
  constructor(private readonly repository: FileRepository) {
    super();
  }

  call(paths: readonly NasPath[]): Promise<AppResult<BatchDeleteResultEntity[]>> {
    return this.repository.batchDelete(paths);
  }
}
