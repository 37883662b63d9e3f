/*
 * Posts the items and the target root id to the preflight endpoint and parses the reply body into
 * decisions; a body that is not a JSON object makes the parser throw.
 */
import type { NasApiClient } from '../../../core/network/rest/nas_api_client';
import { BackupPreflightDecisionDto, type BackupPreflightItemDto } from './backup_preflight_dto';

/** The server's backup pre-screening. */
export class BackupRemoteDataSource {
  constructor(private readonly apiClient: NasApiClient) {}

  preflight(
    items: readonly BackupPreflightItemDto[],
    rootId: string,
  ): Promise<BackupPreflightDecisionDto[]> {
    return this.apiClient.post('/api/v1/backup/preflight', {
      data: { rootId, items: items.map((item) => item.toJson()) },
      parser: (body) => BackupPreflightDecisionDto.listFromReply(body),
    });
  }
}
