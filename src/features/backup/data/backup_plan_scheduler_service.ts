/*
 * Registers, cancels and stops backup plans through a method channel and mirrors the native
 * worker's answers into the local tables. A registration is built by the resolver, sent over the
 * channel, stored on the plan and remembered as a digest of its credentials. At start-up the
 * native state is pulled in first, and the stored plans are then compared with it. While a screen
 * polls, snapshots are written only when something relevant has changed since the last write.
 * Channel failures become results or fallback values, while other exceptions pass through.
 */
import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils';
import { AppFailure, errorText } from '../../../core/error/app_exception';
import type { KeyValueStore } from '../../../core/storage/key_value_store';
import { isJsonObject } from '../../../core/json/json_object';
import { Failure, Success, type AppResult } from '../../../core/result/app_result';
import { IsoDateTime } from '../../../core/time/iso_date_time';
import type { DeveloperLog } from '../../../platform/developer_log';
import { PlatformException, type MethodChannel } from '../../../platform/method_channel';
import {
  BackupPlanScheduleStatus,
  dailyFullGalleryPlanId,
  type BackupPlanEntity,
} from '../domain/backup_plan_entity';
import { BackupScheduleType } from '../domain/backup_schedule_entity';
import { BackupScheduleUtils } from '../domain/backup_schedule_utils';
import type { BackupLocalDataSource, NativeSnapshotMap } from './backup_local_data_source';
import type { BackupNativePlanConfig } from '../../../platform/backup_native_plan_config';
import type { BackupPlanExecutionProfileResolver } from './backup_plan_execution_profile_resolver';
import { BackupPlanScheduleRegistration } from './backup_plan_schedule_registration';
import {
  BackupWorkerPlanSnapshot,
  BackupWorkerRunSnapshot,
  BackupWorkerStateSnapshot,
} from './backup_worker_snapshots';
import { ScheduledBackupNotificationState } from './scheduled_backup_notification_state';
import { dateTimeToMillis } from './scheduler_channel_values';

export const backupSchedulerChannelName = 'com.quarrow/backup_scheduler';
const logName = 'backup.scheduler';
/**
 * After a user action polling continues for 20 seconds, about ten polls at the interval below.
 */
const pollBoostMs = 20_000;
const pollIntervalMs = 2_000;
const missedRunMessage = '计划时间已到，但执行约束未满足，本次定时备份已跳过';

/** Remembers what a plan was registered with, so a new pairing's tokens or root re-register it. */
export class RegistrationDigests {
  constructor(private readonly store: Pick<KeyValueStore, 'getString' | 'setString'>) {}

  get(planId: string): string | undefined {
    // An undefined result never equals a hex digest, so a plan without a remembered digest is
    // registered again by syncPlans.
    return this.store.getString(`backup.registration_digest.${planId}`);
  }

  async set(planId: string, digest: string): Promise<void> {
    await this.store.setString(`backup.registration_digest.${planId}`, digest);
  }
}

export interface BackupPlanSchedulerDependencies {
  localDataSource: BackupLocalDataSource;
  resolver: BackupPlanExecutionProfileResolver;
  channel: MethodChannel;
  log: DeveloperLog;
  digests: RegistrationDigests;
  now?: () => IsoDateTime;
}

/** The app's bridge to the native backup scheduler and its worker. */
export class BackupPlanSchedulerService {
  /**
   * These two hold what was last written for one plan. They serve only to decide whether
   * refreshWorkerSnapshotForUi has to write again.
   */
  private lastPersistedActiveRun: BackupWorkerRunSnapshot | undefined;
  private lastPersistedPlanSnapshot: BackupWorkerPlanSnapshot | undefined;
  private pollBoostUntil: IsoDateTime | undefined;
  private readonly localDataSource: BackupLocalDataSource;
  private readonly channel: MethodChannel;
  private readonly now: () => IsoDateTime;

  constructor(private readonly dependencies: BackupPlanSchedulerDependencies) {
    this.localDataSource = dependencies.localDataSource;
    this.channel = dependencies.channel;
    this.now = dependencies.now ?? IsoDateTime.now;
  }

  async schedulePlan(plan: BackupPlanEntity): Promise<AppResult<BackupPlanScheduleRegistration>> {
    const schedule = plan.schedule;
    // A disabled plan or one without a schedule is taken off the native side, so callers can pass
    // any plan after an edit.
    if (!schedule || !plan.enabled) return this.cancelPlan(plan.id);
    const now = this.now();
    // A one-time schedule has no later occurrence to move to, so a next run at or before now means
    // it has expired. Other schedule types skip this check.
    if (
      schedule.type === BackupScheduleType.once &&
      !BackupScheduleUtils.nextRunAt(schedule, now).isAfter(now)
    ) {
      return this.markScheduleFailure(
        plan.id,
        new AppFailure('BACKUP_PLAN_EXPIRED', '定时备份时间已过，请重新设置执行时间'),
      );
    }
    const config = await this.dependencies.resolver.build(plan);
    if (!config.isSuccess) return this.markScheduleFailure(plan.id, config.failure);
    try {
      const answer = await this.channel.invokeMethod('schedulePlan', { ...config.data });
      const registration = BackupPlanScheduleRegistration.fromMap(answer);
      // The answer is stored before its status is examined, so a refusal by the native side also
      // ends up on the plan with its message.
      await this.persistRegistration(plan.id, registration);
      // Reached only once the native side has answered. If the call throws, the old digest stays,
      // but the plan is marked failed and syncPlans registers it again regardless of the digest.
      await this.dependencies.digests.set(plan.id, this.digestOf(config.data));
      this.boostPollWindow();
      if (registration.status === BackupPlanScheduleStatus.failed) {
        return new Failure(
          new AppFailure(
            'BACKUP_SCHEDULE_FAILED',
            registration.errorMessage ?? '系统未能注册定时备份任务',
          ),
        );
      }
      return new Success(registration);
    } catch (error) {
      // Only channel errors become a Failure. Others, such as the TypeError for an answer that
      // isn't a map, reach the caller.
      if (!(error instanceof PlatformException)) throw error;
      return this.markScheduleFailure(
        plan.id,
        new AppFailure(error.code, error.messageOr('系统未能注册定时备份任务')),
      );
    }
  }

  async cancelPlan(planId: string): Promise<AppResult<BackupPlanScheduleRegistration>> {
    try {
      const answer = await this.channel.invokeMethod('cancelPlan', { planId });
      // A cancel that the native side confirms without details leaves the plan unscheduled.
      const registration = BackupPlanScheduleRegistration.fromMap(
        answer,
        BackupPlanScheduleStatus.unscheduled,
      );
      await this.persistRegistration(planId, registration);
      this.boostPollWindow();
      return new Success(registration);
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      // The plan is stored as unscheduled even when the cancel fails, and the caller learns of the
      // error from the Failure. syncPlans sends the cancel again at the next start for each plan
      // it doesn't keep.
      await this.persistRegistration(
        planId,
        new BackupPlanScheduleRegistration(
          BackupPlanScheduleStatus.unscheduled,
          undefined,
          undefined,
        ),
      );
      return new Failure(new AppFailure(error.code, error.messageOr('系统未能取消定时备份任务')));
    }
  }

  async stopCurrentRun(planId: string): Promise<AppResult<void>> {
    try {
      await this.channel.invokeMethod('stopCurrentRun', { planId });
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      return new Failure(new AppFailure(error.code, error.messageOr('停止当前备份失败')));
    }
    // The boost keeps polling alive while the worker winds down, and the sync after it brings in
    // whatever state the worker reports at once.
    this.boostPollWindow();
    await this.syncNativeWorkerState(planId);
    return new Success(undefined);
  }

  async loadWorkerStateSnapshot(persistToDatabase: boolean): Promise<BackupWorkerStateSnapshot> {
    let answer: unknown;
    try {
      answer = await this.channel.invokeMethod('getWorkerStateSnapshot');
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      this.dependencies.log.log(
        `Failed to load native backup worker state snapshot: ${errorText(error)}\n${error.stack ?? ''}`,
        logName,
      );
      // A failed call looks like a worker with nothing to report, so callers need no error path of
      // their own.
      return BackupWorkerStateSnapshot.empty;
    }
    if (!isJsonObject(answer)) return BackupWorkerStateSnapshot.empty;
    const plans = normalizeWorkerStateList(answer['plans']);
    const runs = normalizeWorkerStateList(answer['runs']);
    // The raw maps are written before they are parsed into snapshots. An empty answer writes
    // nothing and leaves the stored rows alone.
    if (persistToDatabase && (plans.length > 0 || runs.length > 0)) {
      await this.localDataSource.applyNativeWorkerState(plans, runs);
    }
    return new BackupWorkerStateSnapshot(
      plans.map((plan) => BackupWorkerPlanSnapshot.fromMap(plan)),
      runs.map((run) => BackupWorkerRunSnapshot.fromMap(run)),
    );
  }

  async refreshWorkerSnapshotForUi(forcePersist: boolean): Promise<BackupWorkerStateSnapshot> {
    // Loaded without writing, because the comparison below decides whether to write.
    const snapshot = await this.loadWorkerStateSnapshot(false);
    const activeRun = snapshot.findActiveRun(dailyFullGalleryPlanId);
    const planSnapshot = snapshot.plans.find((plan) => plan.planId === dailyFullGalleryPlanId);
    // The decision looks at the daily gallery plan alone, but a write then covers all plans and
    // runs of the snapshot.
    if (
      !forcePersist &&
      !shouldPersistWorkerSnapshot(
        activeRun,
        planSnapshot,
        this.lastPersistedActiveRun,
        this.lastPersistedPlanSnapshot,
      )
    ) {
      return snapshot;
    }
    if (snapshot.plans.length > 0 || snapshot.runs.length > 0) {
      await this.localDataSource.applyNativeWorkerState(
        snapshot.plans.map(planSnapshotToMap),
        snapshot.runs.map(runSnapshotToMap),
      );
    }
    this.updatePersistedTrackers(snapshot, dailyFullGalleryPlanId);
    return snapshot;
  }

  async loadNotificationState(): Promise<ScheduledBackupNotificationState> {
    try {
      return ScheduledBackupNotificationState.fromMap(
        await this.channel.invokeMethod('getScheduledBackupNotificationState'),
      );
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      this.dependencies.log.log(
        `Failed to load scheduled backup notification state: ${errorText(error)}\n${error.stack ?? ''}`,
        logName,
      );
      return ScheduledBackupNotificationState.unknown;
    }
  }

  async openNotificationSettings(): Promise<AppResult<void>> {
    try {
      await this.channel.invokeMethod('openScheduledBackupNotificationSettings');
      return new Success(undefined);
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      return new Failure(new AppFailure(error.code, error.messageOr('无法打开系统通知设置')));
    }
  }

  boostPollWindow(): void {
    // Each call restarts the window from now instead of adding to it. Two calls five seconds apart
    // end it 25 seconds after the first.
    this.pollBoostUntil = IsoDateTime.fromMillisecondsSinceEpoch(
      this.now().millisecondsSinceEpoch + pollBoostMs,
    );
  }

  get isPollBoostActive(): boolean {
    return this.pollBoostUntil !== undefined && this.now().isBefore(this.pollBoostUntil);
  }

  /** Milliseconds between polls, or none when nothing needs following. */
  pollIntervalFor(active: boolean): number | undefined {
    return active || this.isPollBoostActive ? pollIntervalMs : undefined;
  }

  /** Brings the native side in line with the stored plans; run once at start-up. */
  async syncPlans(): Promise<void> {
    // This has to come first, as the plans loaded next and the run checks below read the rows it
    // updates.
    await this.syncNativeWorkerState();
    const plans = (await this.localDataSource.loadPlans()).map((dto) => dto.toEntity());
    let handled: BackupPlanEntity | undefined;
    for (const plan of plans) {
      // Only the first enabled plan with a schedule is kept, and every other plan is sent a
      // cancel. The results of those cancels aren't examined, so one Failure doesn't stop the
      // loop.
      if (!handled && plan.enabled && plan.schedule) {
        handled = plan;
        continue;
      }
      await this.cancelPlan(plan.id);
    }
    if (!handled) return;
    // While a run is active, or within five minutes of the user stopping one, the registration is
    // left as it is.
    if (await this.localDataSource.hasActiveRun(handled.id)) return;
    if (await this.localDataSource.hasRecentUserStoppedRun(handled.id)) return;
    if (await this.shouldReschedulePlanOnSync(handled)) await this.schedulePlan(handled);
  }

  private async shouldReschedulePlanOnSync(plan: BackupPlanEntity): Promise<boolean> {
    if (plan.scheduleStatus !== BackupPlanScheduleStatus.scheduled || !plan.scheduledRunAt) {
      return true;
    }
    // With a due time tomorrow, only changed credentials lead to a new registration. With one that
    // has passed, the plan is registered again only if a missed run gets recorded.
    if (plan.scheduledRunAt.isAfter(this.now())) return this.registeredWithOtherCredentials(plan);
    return this.recordMissedRunIfNeeded(plan);
  }

  /** A plan still registered for the future, but with the tokens or root of an older pairing. */
  private async registeredWithOtherCredentials(plan: BackupPlanEntity): Promise<boolean> {
    const config = await this.dependencies.resolver.build(plan);
    // Answering true sends the plan to schedulePlan, which meets the same obstacle and stores its
    // message on the plan.
    if (!config.isSuccess) return true;
    return this.dependencies.digests.get(plan.id) !== this.digestOf(config.data);
  }

  private async recordMissedRunIfNeeded(plan: BackupPlanEntity): Promise<boolean> {
    const scheduledAt = plan.scheduledRunAt;
    if (
      plan.scheduleStatus !== BackupPlanScheduleStatus.scheduled ||
      !scheduledAt ||
      !plan.schedule
    ) {
      return false;
    }
    const now = this.now();
    if (!BackupScheduleUtils.shouldTreatRunAsMissed(plan.schedule, scheduledAt, now)) return false;
    // A last run at or after the due time shows that the occurrence did take place. The two
    // queries below cover a run still under way and one already recorded, including an earlier
    // missed record, which starts at the due time.
    if (plan.lastRunAt && !plan.lastRunAt.isBefore(scheduledAt)) return false;
    if (await this.localDataSource.hasActiveRun(plan.id)) return false;
    if (await this.localDataSource.hasRecordedRunForPlanSince(plan.id, scheduledAt)) return false;
    // The id is made from the plan and the due time, so the same missed occurrence always maps to
    // the same row.
    const runId = `scheduled-missed-${plan.id}-${scheduledAt.millisecondsSinceEpoch}`;
    // Inserted first because completeRun only updates. The record starts at the planned time and
    // finishes now, with all counts at zero.
    await this.localDataSource.insertRun(runId, plan.id, 'scheduled', 'missed', scheduledAt);
    await this.localDataSource.completeRun(
      runId,
      'missed',
      { scannedCount: 0, queuedCount: 0, skippedCount: 0, failedCount: 0 },
      missedRunMessage,
      now,
    );
    return true;
  }

  private async persistRegistration(
    planId: string,
    registration: BackupPlanScheduleRegistration,
  ): Promise<void> {
    // The native side's next run becomes the plan's scheduled_run_at, which syncPlans later
    // compares with the clock.
    await this.localDataSource.updatePlanScheduleState(
      planId,
      registration.status,
      registration.errorMessage,
      registration.nextRunAt,
    );
  }

  private async markScheduleFailure(
    planId: string,
    failure: AppFailure,
  ): Promise<Failure<BackupPlanScheduleRegistration>> {
    try {
      // An earlier registration may still exist natively, and without this cancel it could fire
      // with settings the plan no longer has. A channel error is passed over so that the failure
      // is still stored below.
      await this.channel.invokeMethod('cancelPlan', { planId });
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
    }
    await this.persistRegistration(
      planId,
      new BackupPlanScheduleRegistration(
        BackupPlanScheduleStatus.failed,
        undefined,
        failure.message,
      ),
    );
    return new Failure(failure);
  }

  private async syncNativeWorkerState(planId?: string): Promise<void> {
    const snapshot = await this.loadWorkerStateSnapshot(true);
    // A full sync clears the trackers, so the next screen refresh compares with nothing and not
    // with a state from before the sync.
    if (planId === undefined) {
      this.lastPersistedActiveRun = undefined;
      this.lastPersistedPlanSnapshot = undefined;
    } else {
      this.updatePersistedTrackers(snapshot, planId);
    }
  }

  private updatePersistedTrackers(snapshot: BackupWorkerStateSnapshot, planId: string): void {
    this.lastPersistedActiveRun = snapshot.findActiveRun(planId);
    this.lastPersistedPlanSnapshot = snapshot.plans.find((plan) => plan.planId === planId);
  }

  /** What a registration depends on of the pairing: the tokens and the server's trust. */
  private digestOf(config: BackupNativePlanConfig): string {
    // Encoding as JSON keeps the boundaries between values: 'ab' with 'c' and 'a' with 'bc' give
    // different digests, though joined they read the same. Changing the order or number of entries
    // changes every digest and causes a new registration. Schedule edits aren't part of it and go
    // unnoticed here.
    const secrets = [config.accessToken, config.refreshToken, config.rootCaPem, config.leafSha256];
    return bytesToHex(sha256(utf8ToBytes(JSON.stringify(secrets))));
  }
}

/** Whether a screen refresh has anything worth writing. */
export function shouldPersistWorkerSnapshot(
  activeRun: BackupWorkerRunSnapshot | undefined,
  planSnapshot: BackupWorkerPlanSnapshot | undefined,
  lastActiveRun: BackupWorkerRunSnapshot | undefined,
  lastPlanSnapshot: BackupWorkerPlanSnapshot | undefined,
): boolean {
  // Two absent times count as equal, and an absent one differs from any present one.
  const sameTime = (a: IsoDateTime | undefined, b: IsoDateTime | undefined) =>
    a?.microsecondsSinceEpoch === b?.microsecondsSinceEpoch;
  // Counts are left out on purpose of the comparison: a run that stays running while its queued
  // count goes from 10 to 40 causes no write, but its change to a finished status does.
  return !(
    activeRun?.id === lastActiveRun?.id &&
    activeRun?.status === lastActiveRun?.status &&
    sameTime(activeRun?.finishedAt, lastActiveRun?.finishedAt) &&
    planSnapshot?.scheduleStatus === lastPlanSnapshot?.scheduleStatus &&
    sameTime(planSnapshot?.scheduledRunAt, lastPlanSnapshot?.scheduledRunAt) &&
    sameTime(planSnapshot?.lastRunAt, lastPlanSnapshot?.lastRunAt) &&
    planSnapshot?.scheduleErrorMessage === lastPlanSnapshot?.scheduleErrorMessage
  );
}

function normalizeWorkerStateList(value: unknown): NativeSnapshotMap[] {
  if (!Array.isArray(value)) return [];
  // Entries that aren't maps are dropped without an error. The rest are copied, so the channel's
  // own objects aren't handed on.
  return value.filter(isJsonObject).map((map) => ({ ...map }));
}

function planSnapshotToMap(plan: BackupWorkerPlanSnapshot): NativeSnapshotMap {
  // The member names must match those applyNativeWorkerState reads, since a misspelt one would
  // count as absent and clear its column.
  return {
    planId: plan.planId,
    lastRunAtMillis: dateTimeToMillis(plan.lastRunAt),
    scheduleStatus: plan.scheduleStatus,
    scheduledRunAtMillis: dateTimeToMillis(plan.scheduledRunAt),
    scheduleErrorMessage: plan.scheduleErrorMessage ?? null,
  };
}

function runSnapshotToMap(run: BackupWorkerRunSnapshot): NativeSnapshotMap {
  const fields = run.fields;
  // The processed and total counts are carried along, but applyNativeWorkerState has no column for
  // them and ignores both.
  return {
    id: fields.id,
    planId: fields.planId ?? null,
    triggerType: fields.triggerType,
    status: fields.status,
    scannedCount: fields.scannedCount,
    queuedCount: fields.queuedCount,
    skippedCount: fields.skippedCount,
    failedCount: fields.failedCount,
    processedCount: fields.processedCount ?? null,
    totalCount: fields.totalCount ?? null,
    startedAtMillis: dateTimeToMillis(fields.startedAt),
    finishedAtMillis: dateTimeToMillis(fields.finishedAt),
    errorMessage: fields.errorMessage ?? null,
  };
}
