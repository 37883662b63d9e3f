/*
 * Forwards one path to the repository's delete and returns the promised result unchanged, without
 * looking first whether the entry exists.
 */
import type { NasPath } from '../../../core/path/nas_path';
import type { AppResult } from '../../../core/result/app_result';
import { UseCase } from '../../../core/use_case/use_case';
import type { FileRepository } from '../domain/file_repository';

export class DeleteFileUseCase extends UseCase<AppResult<void>, NasPath> {
  constructor(private readonly repository: FileRepository) {
    super();
  }

  call(path: NasPath): Promise<AppResult<void>> {
    return this.repository.deleteFile(path);
  }
}
