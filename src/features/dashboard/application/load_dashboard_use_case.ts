/*
 * Loads the dashboard summary by passing the call straight to the repository, whose result comes
 * back unchanged; the parameter is ignored and exists only to fit the use case base class.
 */
import type { AppResult } from '../../../core/result/app_result';
import { UseCase, type NoParams } from '../../../core/use_case/use_case';
import type { DashboardRepository } from '../domain/dashboard_repository';
import type { DashboardSummaryEntity } from '../domain/dashboard_summary_entity';

export class LoadDashboardUseCase extends UseCase<AppResult<DashboardSummaryEntity>, NoParams> {
  constructor(private readonly repository: DashboardRepository) {
    super();
  }

  call(_params: NoParams): Promise<AppResult<DashboardSummaryEntity>> {
    return this.repository.getDashboardSummary();
  }
}
