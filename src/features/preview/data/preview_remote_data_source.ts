/*
 * Asks the server for one file's preview metadata and parses the body into a DTO; it neither
 * caches nor catches errors, leaving both to the repository.
 */
import type { NasApiClient } from '../../../core/network/rest/nas_api_client';
import type { NasPath } from '../../../core/path/nas_path';
import { PreviewItemDto } from './preview_item_dto';

export class PreviewRemoteDataSource {
  constructor(private readonly apiClient: NasApiClient) {}

  loadPreview(path: NasPath): Promise<PreviewItemDto> {
    return this.apiClient.get('/api/v1/preview/meta', {
      queryParameters: { path: path.toApiPath() },
      parser: (body) => PreviewItemDto.fromJson(body),
    });
  }
}
