/*
 * Gathers everything the native worker needs to run a plan without the app: server, tokens,
 * device, schedule and certificate trust. The checks run in a fixed order, and the first that
 * fails ends the build with its own code and message. Refusals are returned as results, so the
 * scheduler can store the message on the plan. Nothing is written here, which lets the scheduler
 * also build a configuration merely to compare it with the registered one.
 */
import type { ClientIdentityService } from '../../../core/device/client_identity_service';
import { AppFailure } from '../../../core/error/app_exception';
import type { TrustedServerStore } from '../../../core/network/trust/trusted_server_store';
import { Failure, Success, type AppResult } from '../../../core/result/app_result';
import type { BackupNativePlanConfig } from '../../../platform/backup_native_plan_config';
import { BackupMode, type BackupPlanEntity } from '../domain/backup_plan_entity';

const refuse = (code: string, message: string): Failure<BackupNativePlanConfig> =>
  new Failure(new AppFailure(code, message));

/** The saved session and device sessions, as the sign-in feature keeps them. */
export interface SavedSessions {
  loadSession(): Promise<{ serverId: string; serverUrl: string } | undefined>;
  loadDeviceSession(
    serverId: string,
  ): Promise<{ deviceId: string; accessToken: string; refreshToken: string } | undefined>;
}

/** Builds a plan's native configuration from the saved session and the server's trust. */
export class BackupPlanExecutionProfileResolver {
  constructor(
    private readonly authLocalDataSource: SavedSessions,
    private readonly clientIdentityService: Pick<ClientIdentityService, 'getDeviceName'>,
    private readonly trustedServerStore: Pick<
      TrustedServerStore,
      'findByServerId' | 'findByServerUrl'
    >,
  ) {}

  async build(plan: BackupPlanEntity): Promise<AppResult<BackupNativePlanConfig>> {
    const schedule = plan.schedule;
    // schedulePlan cancels such plans before it gets here. The check also narrows the schedule to
    // a defined value for the rest of the method.
    if (!schedule || !plan.enabled) return refuse('BACKUP_PLAN_DISABLED', '请先启用定时备份计划');
    if (plan.mode !== BackupMode.fullGallery || plan.sourcePath !== 'gallery://all') {
      return refuse('BACKUP_PLAN_UNSUPPORTED_SOURCE', '当前只有整机图库备份支持后台定时执行');
    }
    const session = await this.authLocalDataSource.loadSession();
    if (!session)
      return refuse('BACKUP_PLAN_NO_SESSION', '请先登录服务器并保存会话后再启用定时备份');
    const serverId = session.serverId.trim();
    const planServerId = plan.serverId?.trim() ?? '';
    // The servers are compared only when both ids are present. A plan without one is accepted and
    // takes the session's server, while 'a' against 'b' is refused.
    if (planServerId && serverId && planServerId !== serverId) {
      return refuse(
        'BACKUP_PLAN_SERVER_MISMATCH',
        '计划绑定的服务器与当前已保存会话不一致，请重新连接对应服务器',
      );
    }
    const serverUrl = session.serverUrl.trim();
    if (!serverUrl) {
      return refuse('BACKUP_PLAN_NO_SERVER_URL', '当前已保存会话缺少服务器地址，无法注册定时备份');
    }
    const device = await this.authLocalDataSource.loadDeviceSession(serverId);
    // Both tokens must be non-blank. Trimming serves only this check, and the configuration
    // carries the tokens as stored.
    if (!device || !device.accessToken.trim() || !device.refreshToken.trim()) {
      return refuse(
        'BACKUP_PLAN_NO_DEVICE_SESSION',
        '定时备份需要已保存的设备会话，请重新扫描服务端连接二维码',
      );
    }
    // The lookup by id comes first, and the address is tried only when the id finds nothing. A
    // trust entry without a root certificate is refused like a missing one.
    const trust =
      this.trustedServerStore.findByServerId(serverId) ??
      this.trustedServerStore.findByServerUrl(serverUrl);
    if (!trust || !trust.rootCaPem.trim()) {
      return refuse('BACKUP_PLAN_UNTRUSTED_SERVER', '请先信任当前服务器证书后再启用定时备份');
    }
    // Absent schedule details are set to null instead of being left out, so the configuration has
    // the same members for every schedule type. The one-time run travels as epoch milliseconds.
    return new Success({
      planId: plan.id,
      planName: plan.name,
      serverId,
      serverUrl,
      rootId: plan.rootId,
      accessToken: device.accessToken,
      refreshToken: device.refreshToken,
      deviceId: device.deviceId,
      deviceName: await this.clientIdentityService.getDeviceName(),
      includeImages: plan.includeImages,
      includeVideos: plan.includeVideos,
      scheduleType: schedule.type,
      hour: schedule.hour,
      minute: schedule.minute,
      weekday: schedule.weekday ?? null,
      dayOfMonth: schedule.dayOfMonth ?? null,
      onceAtMillis: schedule.onceAt ? schedule.onceAt.millisecondsSinceEpoch : null,
      requiresWifi: schedule.requiresWifi,
      requiresCharging: schedule.requiresCharging,
      rootCaPem: trust.rootCaPem,
      leafSha256: trust.leafSha256 ?? null,
    });
  }
}
