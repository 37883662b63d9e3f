/*
 * Turns a caller's three choices into a complete plan and passes it to the repository. The plan id
 * is a constant, so a second call carries the same id again instead of naming a new plan.
 */
import type { AppResult } from '../../../core/result/app_result';
import { IsoDateTime } from '../../../core/time/iso_date_time';
import { UseCase } from '../../../core/use_case/use_case';
import {
  BackupMode,
  BackupPlanEntity,
  BackupPlanScheduleStatus,
  dailyFullGalleryPlanId,
} from '../domain/backup_plan_entity';
import type { BackupRepository } from '../domain/backup_repository';
import type { BackupScheduleEntity } from '../domain/backup_schedule_entity';

export class CreateBackupPlanParams {
  constructor(
    readonly serverId: string | undefined,
    readonly rootId: string,
    readonly schedule: BackupScheduleEntity | undefined,
  ) {}

  /** The app's one plan, enabled; only the server, root and schedule come from the caller. */
  toEntity(): BackupPlanEntity {
    // Read once, so a new plan's `createdAt` and `updatedAt` are exactly equal.
    const now = IsoDateTime.now();
    // The last run and the registration fields start out empty. Building the entity again for a
    // plan that already exists therefore carries over neither its last run nor its registration
    // state.
    return new BackupPlanEntity({
      id: dailyFullGalleryPlanId,
      name: '定时图库自动备份',
      mode: BackupMode.fullGallery,
      sourcePath: 'gallery://all',
      targetPath: '/',
      serverId: this.serverId,
      rootId: this.rootId,
      schedule: this.schedule,
      enabled: true,
      includeImages: true,
      includeVideos: true,
      lastRunAt: undefined,
      scheduleStatus: BackupPlanScheduleStatus.unscheduled,
      scheduleError: undefined,
      scheduledRunAt: undefined,
      createdAt: now,
      updatedAt: now,
    });
  }
}

export class CreateBackupPlanUseCase extends UseCase<
  AppResult<BackupPlanEntity>,
  CreateBackupPlanParams
> {
  constructor(private readonly repository: BackupRepository) {
    super();
  }

  call(params: CreateBackupPlanParams): Promise<AppResult<BackupPlanEntity>> {
    return this.repository.createPlan(params.toEntity());
  }
}
