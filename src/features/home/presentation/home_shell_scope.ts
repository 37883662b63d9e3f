import type { RealtimeSessionService } from '../../../core/realtime/realtime_session_service';
import type { BackupCubit } from '../../backup';
import type { DashboardCubit } from '../../dashboard';
import type { FileBrowserCubit } from '../../files';
import type { RelayCubit } from '../../relay';
import type { TransferCubit } from '../../transfer';

/** What the home shell hands down to its tab pages. */
export interface HomeShellScopeValue {
  dashboardCubit: DashboardCubit;
  fileBrowserCubit: FileBrowserCubit;
  realtimeSession: RealtimeSessionService;
  /** Manual backups of the signed-in session, followed even while the backup page is shut. */
  backupCubit: BackupCubit;
  /** The app-wide transfer holder; the locator owns it, so the shell never closes it. */
  transferCubit: TransferCubit;
  relayCubit: RelayCubit;
}
