import type { IsoDateTime } from '../../../core/time/iso_date_time';
import type { BackupScheduleEntity } from './backup_schedule_entity';

export enum BackupMode {
  manualSelection = 'manualSelection',
  fullGallery = 'fullGallery',
}

/** Where the plan stands with the native scheduler. */
export enum BackupPlanScheduleStatus {
  unscheduled = 'unscheduled',
  scheduled = 'scheduled',
  failed = 'failed',
}

/** The id of the one plan the app creates: the scheduled whole-gallery backup. */
export const dailyFullGalleryPlanId = 'daily-full-gallery-plan';

export interface BackupPlanFields {
  id: string;
  name: string;
  mode: BackupMode;
  sourcePath: string;
  targetPath: string;
  serverId: string | undefined;
  rootId: string;
  schedule: BackupScheduleEntity | undefined;
  enabled: boolean;
  includeImages: boolean;
  includeVideos: boolean;
  /** Last native run, as the native worker reports it. */
  lastRunAt: IsoDateTime | undefined;
  scheduleStatus: BackupPlanScheduleStatus;
  scheduleError: string | undefined;
  /** Next run the native scheduler has registered. */
  scheduledRunAt: IsoDateTime | undefined;
  createdAt: IsoDateTime;
  updatedAt: IsoDateTime;
}

/** A backup plan. */
export class BackupPlanEntity implements BackupPlanFields {
  readonly id!: string;
  readonly name!: string;
  readonly mode!: BackupMode;
  readonly sourcePath!: string;
  readonly targetPath!: string;
  readonly serverId!: string | undefined;
  readonly rootId!: string;
  readonly schedule!: BackupScheduleEntity | undefined;
  readonly enabled!: boolean;
  readonly includeImages!: boolean;
  readonly includeVideos!: boolean;
  readonly lastRunAt!: IsoDateTime | undefined;
  readonly scheduleStatus!: BackupPlanScheduleStatus;
  readonly scheduleError!: string | undefined;
  readonly scheduledRunAt!: IsoDateTime | undefined;
  readonly createdAt!: IsoDateTime;
  readonly updatedAt!: IsoDateTime;

  constructor(fields: BackupPlanFields) {
    Object.assign(this, fields);
  }
}
