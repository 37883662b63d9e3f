import type { RealtimeSessionService } from '../../../core/realtime/realtime_session_service';
import type { BackupCubit } from '../../backup';
import type { DashboardCubit } from '../../dashboard';

/** What the home shell hands down to its tab pages. */
export interface HomeShellScopeValue {
  dashboardCubit: DashboardCubit;
  realtimeSession: RealtimeSessionService;
  /** Manual backups of the signed-in session, followed even while the backup page is shut. */
  backupCubit: BackupCubit;
}
