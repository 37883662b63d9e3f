export { DashboardCubit } from './presentation/dashboard_cubit';
export { DashboardLoaded, type DashboardState } from './presentation/dashboard_state';
export { DashboardPage } from './presentation/pages/dashboard_page';
export { LoadDashboardUseCase } from './application/load_dashboard_use_case';
