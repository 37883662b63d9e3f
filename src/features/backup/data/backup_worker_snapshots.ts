/*
 * Turns loosely typed maps from the native scheduler into snapshots of plans and runs. Absent
 * values get defaults or stay undefined, whereas message texts and the enabled flag throw a
 * TypeError on a wrong type. A state snapshot holds both lists, and its lookup of a plan's active
 * run relies on the set of active statuses kept beside the classes.
 */
import { IsoDateTime } from '../../../core/time/iso_date_time';
import { BackupRunStatus } from '../domain/backup_run_record_entity';
import {
  asInt,
  millisToDateTime,
  nullableInt,
  optionalChannelText,
  optionalFlag,
  textForm,
} from './scheduler_channel_values';

type ChannelMap = Readonly<Record<string, unknown>>;

const activeStatuses: ReadonlySet<string> = new Set([
  BackupRunStatus.running,
  BackupRunStatus.retrying,
  BackupRunStatus.stopping,
]);

/** The native scheduler's state of one plan. */
export class BackupWorkerPlanSnapshot {
  constructor(
    readonly planId: string,
    readonly scheduleStatus: string,
    readonly lastRunAt: IsoDateTime | undefined,
    readonly scheduledRunAt: IsoDateTime | undefined,
    readonly scheduleErrorMessage: string | undefined,
  ) {}

  static fromMap(map: ChannelMap): BackupWorkerPlanSnapshot {
    // The value is not kept; the call serves as a type check, so the text "yes" throws a TypeError
    // while true, false and an absent flag pass.
    optionalFlag(map, 'enabled');
    return new BackupWorkerPlanSnapshot(
      textForm(map['planId']) ?? '',
      textForm(map['scheduleStatus']) ?? 'unscheduled',
      millisToDateTime(map['lastRunAtMillis']),
      millisToDateTime(map['scheduledRunAtMillis']),
      optionalChannelText(map, 'scheduleErrorMessage'),
    );
  }
}

/** One run of the native worker. */
export class BackupWorkerRunSnapshot {
  constructor(
    readonly fields: {
      id: string;
      planId: string | undefined;
      triggerType: string;
      status: string;
      scannedCount: number;
      queuedCount: number;
      skippedCount: number;
      failedCount: number;
      processedCount: number | undefined;
      totalCount: number | undefined;
      startedAt: IsoDateTime;
      finishedAt: IsoDateTime | undefined;
      errorMessage: string | undefined;
      progressMessage: string | undefined;
      updatedAt: IsoDateTime | undefined;
    },
  ) {}

  /**
   * An id sent as the number 42 becomes the text 42, and a missing id becomes blank text. Scanned,
   * queued, skipped and failed counts fall back to 0, but processed and total stay undefined so
   * that unknown progress differs from none. Without a start time the moment of parsing is used.
   */
  static fromMap(map: ChannelMap): BackupWorkerRunSnapshot {
    return new BackupWorkerRunSnapshot({
      id: textForm(map['id']) ?? '',
      planId: textForm(map['planId']),
      triggerType: textForm(map['triggerType']) ?? 'scheduled',
      status: textForm(map['status']) ?? BackupRunStatus.failed,
      scannedCount: asInt(map['scannedCount']),
      queuedCount: asInt(map['queuedCount']),
      skippedCount: asInt(map['skippedCount']),
      failedCount: asInt(map['failedCount']),
      processedCount: nullableInt(map['processedCount']),
      totalCount: nullableInt(map['totalCount']),
      startedAt: millisToDateTime(map['startedAtMillis']) ?? IsoDateTime.now(),
      finishedAt: millisToDateTime(map['finishedAtMillis']),
      errorMessage: optionalChannelText(map, 'errorMessage'),
      progressMessage: optionalChannelText(map, 'progressMessage'),
      updatedAt: millisToDateTime(map['updatedAtMillis']),
    });
  }

  get id(): string {
    return this.fields.id;
  }

  get planId(): string | undefined {
    return this.fields.planId;
  }

  get status(): string {
    return this.fields.status;
  }

  get finishedAt(): IsoDateTime | undefined {
    return this.fields.finishedAt;
  }

  get isActive(): boolean {
    return activeStatuses.has(this.status);
  }

  /** The text shown for the run. */
  get detailMessage(): string {
    // The order sets priority: progress text beats error text, which beats the wording for the
    // status. Trimming first makes blank text fall through to the next choice.
    const progress = this.fields.progressMessage?.trim();
    if (progress) return progress;
    const error = this.fields.errorMessage?.trim();
    if (error) return error;
    return runStatusTexts[this.status] ?? '当前备份状态已更新';
  }
}

/**
 * Read only when detailMessage runs, after the module has loaded, so it can stand below the class.
 * A status without an entry gets the generic text there.
 */
const runStatusTexts: Record<string, string> = {
  running: '正在执行定时备份',
  retrying: '正在等待下一次重试',
  stopping: '正在停止本次备份',
  stopped: '本次备份已停止',
  completed: '本次备份已完成',
};

/** Everything the native side reported at once. */
export class BackupWorkerStateSnapshot {
  static readonly empty = new BackupWorkerStateSnapshot([], []);

  constructor(
    readonly plans: readonly BackupWorkerPlanSnapshot[],
    readonly runs: readonly BackupWorkerRunSnapshot[],
  ) {}

  /**
   * The first match in list order wins if a plan has several active runs; runs without a plan id
   * cannot match.
   */
  findActiveRun(planId: string): BackupWorkerRunSnapshot | undefined {
    return this.runs.find((run) => run.planId === planId && run.isActive);
  }
}
