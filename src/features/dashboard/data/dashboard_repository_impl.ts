/*
 * Asks the remote data source for the dashboard, converts its answer to the domain entity and
 * wraps it in a result, so that a failed load reaches the caller as a value.
 */
import { Success, type AppResult } from '../../../core/result/app_result';
import { failureFromError } from '../../../core/result/failure_from_error';
import type { DashboardRepository } from '../domain/dashboard_repository';
import type { DashboardSummaryEntity } from '../domain/dashboard_summary_entity';
import type { DashboardRemoteDataSource } from './dashboard_remote_data_source';

export class DashboardRepositoryImpl implements DashboardRepository {
  constructor(private readonly remoteDataSource: DashboardRemoteDataSource) {}

  async getDashboardSummary(): Promise<AppResult<DashboardSummaryEntity>> {
    try {
      // Awaited inside the try, so a rejected request and an error thrown by toEntity both reach
      // the catch.
      return new Success((await this.remoteDataSource.getDashboardSummary()).toEntity());
    } catch (error) {
      return failureFromError(error, 'DASHBOARD_ERROR', 'Failed to load dashboard: ');
    }
  }
}
