/*
 * Passes a path to the preview repository and returns its promise unchanged. It keeps no state and
 * catches nothing, so a rejected promise reaches the caller as it is.
 */
import type { NasPath } from '../../../core/path/nas_path';
import type { AppResult } from '../../../core/result/app_result';
import { UseCase } from '../../../core/use_case/use_case';
import type { PreviewItemEntity } from '../domain/preview_item_entity';
import type { PreviewRepository } from '../domain/preview_repository';

export class LoadPreviewUseCase extends UseCase<AppResult<PreviewItemEntity>, NasPath> {
  constructor(private readonly repository: PreviewRepository) {
    super();
  }

  call(path: NasPath): Promise<AppResult<PreviewItemEntity>> {
    return this.repository.loadPreview(path);
  }
}
