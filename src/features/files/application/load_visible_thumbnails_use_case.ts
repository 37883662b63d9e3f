import type { LoadVisibleThumbnailsParams } from '../domain/load_visible_thumbnails_params';
import type { ThumbnailRepository } from '../domain/thumbnail_repository';

/** Loads the thumbnails of the visible paths; yields how many arrived with each batch. */
export class LoadVisibleThumbnailsUseCase {
  constructor(private readonly repository: ThumbnailRepository) {}

  async *call(params: LoadVisibleThumbnailsParams): AsyncGenerator<number, void, undefined> {
    for await (const items of this.repository.loadThumbnailsProgressively(params.paths, 'grid')) {
      yield items.length;
    }
  }
}
