import type { RealtimeSessionService } from '../../../core/realtime/realtime_session_service';
import type { DashboardCubit } from '../../dashboard';
import type { FileBrowserCubit } from '../../files';

/** What the home shell hands down to its tab pages. */
export interface HomeShellScopeValue {
  dashboardCubit: DashboardCubit;
  fileBrowserCubit: FileBrowserCubit;
  realtimeSession: RealtimeSessionService;
}
