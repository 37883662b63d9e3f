import type { NasApiClient } from '../../../core/network/rest/nas_api_client';
import { DashboardSummaryDto } from './dashboard_summary_dto';

export class DashboardRemoteDataSource {
  constructor(private readonly apiClient: NasApiClient) {}

  /** Request errors arrive as `AppException`; a reply of the wrong shape throws a TypeError. */
  getDashboardSummary(): Promise<DashboardSummaryDto> {
    return this.apiClient.get('/api/v1/dashboard', { parser: DashboardSummaryDto.fromJson });
  }
}
