/*
 * Polls the native worker on a timer and passes each snapshot, with the plan's active run, to a
 * single update handler. Each poll arms the next when it ends, at an interval the service chooses
 * by whether a run is active. `resume` does nothing before `start`, and a paused or stopped
 * controller arms no timer.
 */
import { errorText } from '../../../core/error/app_exception';
import { systemClock, type Clock } from '../../../platform/clock';
import type { DeveloperLog } from '../../../platform/developer_log';
import type { BackupPlanSchedulerService } from '../data/backup_plan_scheduler_service';
import type {
  BackupWorkerRunSnapshot,
  BackupWorkerStateSnapshot,
} from '../data/backup_worker_snapshots';

/**
 * `runChanged` compares ids only: from no run to run "a" is true, "a" with a new status is false,
 * and "a" to no run is true again.
 */
export type ScheduledBackupUpdate = (
  snapshot: BackupWorkerStateSnapshot,
  activeRun: BackupWorkerRunSnapshot | undefined,
  runChanged: boolean,
) => void;

/** Follows the native worker for one plan while a backup screen is open, by polling. */
export class ScheduledBackupPollController {
  private cancelTimer: (() => void) | undefined;
  private started = false;
  private paused = false;
  private lastActiveRun: BackupWorkerRunSnapshot | undefined;

  constructor(
    private readonly service: Pick<
      BackupPlanSchedulerService,
      'refreshWorkerSnapshotForUi' | 'pollIntervalFor' | 'boostPollWindow'
    >,
    private readonly planId: string,
    public onUpdate: ScheduledBackupUpdate,
    private readonly log: DeveloperLog,
    private readonly clock: Clock = systemClock,
  ) {}

  start(): void {
    this.started = true;
    this.paused = false;
    this.refreshInBackground(true);
    this.scheduleNextTick();
  }

  /**
   * A poll already under way still ends and calls the handler; it just arms no further one.
   */
  pause(): void {
    this.paused = true;
    this.dropTimer();
  }

  resume(): void {
    if (!this.started) return;
    this.paused = false;
    this.refreshInBackground(true);
    this.scheduleNextTick();
  }

  stop(): void {
    this.started = false;
    this.paused = false;
    this.dropTimer();
  }

  /** One poll; the next one is armed when it ends, also when it failed. */
  async refreshOnce(forcePersist = false): Promise<void> {
    // Taken before the await, as the result overwrites `lastActiveRun`.
    const previousId = this.lastActiveRun?.id;
    try {
      const snapshot = await this.service.refreshWorkerSnapshotForUi(forcePersist);
      this.lastActiveRun = snapshot.findActiveRun(this.planId);
      this.onUpdate(snapshot, this.lastActiveRun, previousId !== this.lastActiveRun?.id);
    } finally {
      this.scheduleNextTick();
    }
  }

  /** The screen shown on top takes the updates over. */
  setUpdateHandler(onUpdate: ScheduledBackupUpdate): void {
    this.onUpdate = onUpdate;
  }

  boostPollWindow(): void {
    this.service.boostPollWindow();
    // Arms the timer anew, so the new interval counts from now and not after the old wait.
    if (this.started && !this.paused) this.scheduleNextTick();
  }

  private scheduleNextTick(): void {
    // Dropping the old timer first keeps at most one armed, however many polls end.
    this.dropTimer();
    if (!this.started || this.paused) return;
    const interval = this.service.pollIntervalFor(this.lastActiveRun?.isActive ?? false);
    // No interval means polling rests until the next refresh, boost or resume.
    if (interval === undefined) return;
    this.cancelTimer = this.clock.setTimer(() => {
      this.cancelTimer = undefined;
      this.refreshInBackground(false);
    }, interval);
  }

  /** A poll nobody waits for: its failure is logged, and polling goes on. */
  private refreshInBackground(forcePersist: boolean): void {
    this.refreshOnce(forcePersist).catch((error: unknown) => {
      this.log.log(`Scheduled backup poll failed: ${errorText(error)}`, 'backup.scheduler');
    });
  }

  private dropTimer(): void {
    this.cancelTimer?.();
    this.cancelTimer = undefined;
  }
}
