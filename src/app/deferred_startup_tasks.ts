import { errorText } from '../core/error/app_exception';
import type { DeveloperLog } from '../platform/developer_log';

/**
 * The start-up work that waits for the first frame: bringing the native backup schedule in line
 * with the stored plans. Nothing waits for it, so its failure is logged, never raised.
 */
export async function initializeDeferredStartupTasks(
  syncBackupPlans: () => Promise<void>,
  log: DeveloperLog,
): Promise<void> {
  try {
    await syncBackupPlans();
  } catch (error) {
    log.log(`Backup schedule sync at start-up failed: ${errorText(error)}`, 'backup.scheduler');
  }
}
