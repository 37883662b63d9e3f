import type { NasPath } from '../../../core/path/nas_path';
import type { AppResult } from '../../../core/result/app_result';
import type { PreviewItemEntity } from './preview_item_entity';

export interface PreviewRepository {
  /** The preview metadata of a server file, from memory while it has not expired. */
  loadPreview(path: NasPath): Promise<AppResult<PreviewItemEntity>>;
}
