import { AppException, AppFailure, errorText } from '../../../core/error/app_exception';
import { Failure, Success, type AppResult } from '../../../core/result/app_result';
import type { DashboardRepository } from '../domain/dashboard_repository';
import type { DashboardSummaryEntity } from '../domain/dashboard_summary_entity';
import type { DashboardRemoteDataSource } from './dashboard_remote_data_source';

export class DashboardRepositoryImpl implements DashboardRepository {
  constructor(private readonly remoteDataSource: DashboardRemoteDataSource) {}

  async getDashboardSummary(): Promise<AppResult<DashboardSummaryEntity>> {
    try {
      return new Success((await this.remoteDataSource.getDashboardSummary()).toEntity());
    } catch (error) {
      if (error instanceof AppException)
        return new Failure(new AppFailure(error.code, error.message));
      return new Failure(
        new AppFailure('DASHBOARD_ERROR', `Failed to load dashboard: ${errorText(error)}`),
      );
    }
  }
}
