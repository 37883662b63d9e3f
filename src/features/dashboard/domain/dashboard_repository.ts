/*
 * Domain contract for loading the dashboard, with the outcome given as an AppResult.
 */
import type { AppResult } from '../../../core/result/app_result';
import type { DashboardSummaryEntity } from './dashboard_summary_entity';

export interface DashboardRepository {
  getDashboardSummary(): Promise<AppResult<DashboardSummaryEntity>>;
}
