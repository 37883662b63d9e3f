/*
 * Keeps the daily gallery plan and its active run for the backup page, and offers the flows that
 * set up, switch and stop them. One poll controller lives as long as the hook: it starts on mount,
 * stops on unmount, and is lent to the detail page while that is open. Each flow checks `mounted`
 * after its awaits before touching state or showing messages. Setup and switching on save the plan
 * first and then register it with the system scheduler, so a plan can be saved without being
 * scheduled.
 */
import { useEffect, useRef, useState, type RefObject } from 'react';
import { serviceLocator } from '../../../../app/di/service_locator';
import { usePlatform } from '../../../../app/platform_context';
import { useAppNavigation } from '../../../../app/router/app_navigation';
import type { RootInfo } from '../../../../core/session/root_info';
import { noParams } from '../../../../core/use_case/use_case';
import type { DialogHost } from '../../../../core/widgets/use_dialog_host';
import { MethodChannel, PlatformException } from '../../../../platform/method_channel';
import { CreateBackupPlanParams } from '../../application/create_backup_plan_use_case';
import { backupSchedulerChannelName } from '../../data/backup_plan_scheduler_service';
import type { BackupWorkerRunSnapshot } from '../../data/backup_worker_snapshots';
import { BackupPlanEntity, dailyFullGalleryPlanId } from '../../domain/backup_plan_entity';
import { BackupScheduleEntity } from '../../domain/backup_schedule_entity';
import { BackupScheduleUtils } from '../../domain/backup_schedule_utils';
import {
  ScheduledBackupPollController,
  type ScheduledBackupUpdate,
} from '../scheduled_backup_poll_controller';
import { startReportedAction } from '../start_reported_action';
import { formatBackupDateTime } from '../widgets/backup_page_format';
import { ScheduledPlanDialog, type ScheduledPlanDraft } from '../widgets/scheduled_plan_dialog';
import { BackupPlanDetailPage } from './backup_plan_detail_page';

/**
 * What the hook takes from the backup page. `mounted` is a ref and not a value, because the flows
 * read it again after each await.
 */
export interface ScheduledBackupNeeds {
  mounted: RefObject<boolean>;
  dialogs: DialogHost;
  showSnackBar: (message: string) => void;
  /**
   * Undefined ends the setup with a message before any permission is asked.
   */
  resolveBackupRoot: () => RootInfo | undefined;
  /**
   * False ends a flow with no message from this hook, so telling the user is left to this
   * function.
   */
  ensureFullGalleryMediaAccess: (
    includeImages: boolean,
    includeVideos: boolean,
  ) => Promise<boolean>;
  /** Where the page's messages go while the detail page covers it; none when it is gone. */
  setCoveringSnackBar: (show: ((message: string) => void) | undefined) => void;
  /** The page's history of recent runs, reloaded with the plans. */
  loadBackupHistory: () => Promise<void>;
}

/** The backup page's scheduled side: the plan, its setup and switch, the run under way. */
export function useScheduledBackup(needs: ScheduledBackupNeeds) {
  const { mounted, dialogs, showSnackBar, resolveBackupRoot, ensureFullGalleryMediaAccess } = needs;
  const platform = usePlatform();
  const navigation = useAppNavigation();
  const scheduler = () => serviceLocator.backupPlanScheduler;
  const [plans, setPlans] = useState<readonly BackupPlanEntity[]>([]);
  const [activeRun, setActiveRun] = useState<BackupWorkerRunSnapshot | undefined>(undefined);
  const [stopRequested, setStopRequested] = useState(false);
  // The run last put into state, readable at once by the next poll without waiting for a render.
  const heldRun = useRef<BackupWorkerRunSnapshot | undefined>(undefined);
  // Blocks a second tap at once; `stopRequested` changes only with the next render and is there
  // for display.
  const stopping = useRef(false);
  // Undefined until the plans are loaded, and also when none has the daily id.
  const dailyPlan = plans.find((plan) => plan.id === dailyFullGalleryPlanId);
  // The flows wait for dialogs and permissions across renders, so they read the plan here and not
  // from the render they began in.
  const dailyPlanRef = useRef(dailyPlan);
  useEffect(() => {
    dailyPlanRef.current = dailyPlan;
  });

  // A failed load keeps the plans already shown and says why; the history is reloaded either way,
  // unless the page has gone.
  const loadPlans = async () => {
    const loaded = await serviceLocator.loadBackupPlansUseCase.call(noParams);
    if (!mounted.current) return;
    if (loaded.isSuccess) setPlans(loaded.data);
    else showSnackBar(loaded.failure.message);
    await needs.loadBackupHistory();
  };

  const onScheduledPollUpdated = (
    _snapshot: unknown,
    run: BackupWorkerRunSnapshot | undefined,
    runChanged: boolean,
  ) => {
    if (!mounted.current) return;
    const held = heldRun.current;
    // Polls repeat often, so state changes only when the id, status or progress message differs.
    // With no run before and none now, all three compare undefined with undefined and nothing
    // renders. A change in another field alone is not passed on.
    const same =
      held?.id === run?.id &&
      held?.status === run?.status &&
      held?.fields.progressMessage === run?.fields.progressMessage;
    if (!same) {
      heldRun.current = run;
      setActiveRun(run);
    }
    // A run that began, ended or gave way to another may have changed the stored plan and the
    // history.
    if (runChanged) void handlers.current.loadPlans();
  };

  // The controller and the detail page's return call the handlers of the latest render.
  const handlers = useRef({ loadPlans, onScheduledPollUpdated });
  useEffect(() => {
    handlers.current = { loadPlans, onScheduledPollUpdated };
  });
  // Can be reinstalled long after the render that made it, since it looks up the latest handler on
  // each call.
  const pageUpdate: ScheduledBackupUpdate = (...update) =>
    handlers.current.onScheduledPollUpdated(...update);
  // The initializer runs once, so renders share one controller. Its empty update function is
  // replaced by the effect below before polling starts.
  const [pollController] = useState(
    () =>
      new ScheduledBackupPollController(
        serviceLocator.backupPlanScheduler,
        dailyFullGalleryPlanId,
        () => undefined,
        platform.log,
        platform.clock,
      ),
  );

  // The handler must be in place before `start`, which polls at once.
  useEffect(() => {
    pollController.setUpdateHandler((...update) =>
      handlers.current.onScheduledPollUpdated(...update),
    );
    void handlers.current.loadPlans();
    pollController.start();
    return () => pollController.stop();
  }, [pollController]);

  // Resolves true only when the scheduler reports notifications as ready. The system prompt is
  // used only if the runtime permission is missing; otherwise the state's own message tells the
  // user what is wrong.
  const ensureNotificationPermission = async (): Promise<boolean> => {
    let state = await scheduler().loadNotificationState();
    if (state.isReady) return true;
    if (!state.runtimePermissionGranted) {
      if (await serviceLocator.permissionService.requestNotificationPermission()) {
        // Read again, because a granted permission alone need not make the state ready; the
        // message below then describes what still stands in the way.
        state = await scheduler().loadNotificationState();
        if (state.isReady) return true;
      }
    }
    if (mounted.current) showSnackBar(state.message);
    return false;
  };

  /** Registers the plan, reloads the plans and says how it went; true once it is registered. */
  const registerPlan = async (
    plan: BackupPlanEntity,
    texts: { failed: string; done: string; doneWithoutTime: string },
  ): Promise<boolean> => {
    const registration = await scheduler().schedulePlan(plan);
    // Done also after a failed registration, because the plan itself was already saved or switched
    // on.
    await loadPlans();
    // With the page gone the caller gets false and no message, whatever the registration gave.
    if (!mounted.current) return false;
    if (!registration.isSuccess) {
      showSnackBar(`${texts.failed}${registration.failure.message}`);
      return false;
    }
    // With a next run the text reads like "已启用定时自动备份，下次执行：2026-02-03 09:05"; without one the
    // caller's other text stands alone.
    const next = registration.data.nextRunAt;
    showSnackBar(
      next ? `${texts.done}，下次执行：${formatBackupDateTime(next)}` : texts.doneWithoutTime,
    );
    return true;
  };

  // Sets up the daily plan: root, permissions, dialog, save, registration. A step that fails or is
  // refused ends the flow, so nothing is stored before the dialog returns a draft.
  const configureScheduledBackup = async () => {
    const root = resolveBackupRoot();
    if (!root) {
      showSnackBar('当前会话没有可写入的服务端根目录');
      return;
    }
    if (!(await ensureNotificationPermission()) || !mounted.current) return;
    if (!(await ensureFullGalleryMediaAccess(true, true)) || !mounted.current) return;
    // The dialog starts from the current plan, or from none at the first setup.
    const handle = dialogs.open<ScheduledPlanDraft>((close) => (
      <ScheduledPlanDialog plan={dailyPlanRef.current} dialogs={dialogs} onClose={close} />
    ));
    const draft = await handle.closed;
    // Closing the dialog without a draft changes nothing.
    if (!draft || !mounted.current) return;
    const schedule = scheduleOf(draft);
    // The session's own server id: the scheduler checks the plan against the saved session's.
    const serverId = serviceLocator.currentSession.serverId?.trim() || undefined;
    const saved = await serviceLocator.createBackupPlanUseCase.call(
      new CreateBackupPlanParams(serverId, root.id, schedule),
    );
    if (!mounted.current) return;
    if (!saved.isSuccess) {
      showSnackBar(saved.failure.message);
      return;
    }
    await registerPlan(saved.data, {
      failed: '计划已保存，但系统调度未注册：',
      done: '已设置定时自动备份',
      doneWithoutTime: `已设置定时自动备份：${BackupScheduleUtils.formatTime(schedule)}`,
    });
  };

  // Switches the stored plan first and the system schedule after it. Switching on needs the
  // permissions again, as they may have been withdrawn since the setup; switching off asks for
  // nothing.
  const toggleScheduledPlan = async (enabled: boolean) => {
    const plan = dailyPlanRef.current;
    if (!plan) return;
    if (enabled) {
      if (!(await ensureNotificationPermission()) || !mounted.current) return;
      // Asks only for the kinds of media this plan includes.
      const access = await ensureFullGalleryMediaAccess(plan.includeImages, plan.includeVideos);
      if (!access || !mounted.current) return;
    }
    const toggled = await serviceLocator.toggleBackupPlanUseCase.call(plan.id, enabled);
    if (!mounted.current) return;
    if (!toggled.isSuccess) {
      showSnackBar(toggled.failure.message);
      return;
    }
    if (!enabled) {
      // The plan is already stored as off here, so the plans are reloaded before a failed cancel
      // is reported, and the switch shows what was saved.
      const cancelled = await scheduler().cancelPlan(plan.id);
      await loadPlans();
      if (!mounted.current) return;
      if (!cancelled.isSuccess) {
        showSnackBar(cancelled.failure.message);
        return;
      }
      showSnackBar('已暂停定时自动备份');
      pollController.boostPollWindow();
      return;
    }
    // `plan` was read before the toggle and still carries the old flag, so a switched-on copy is
    // registered.
    const registered = await registerPlan(withEnabled(plan), {
      failed: '计划已启用，但系统调度未注册：',
      done: '已启用定时自动备份',
      doneWithoutTime: '已启用定时自动备份',
    });
    if (registered) pollController.boostPollWindow();
  };

  // Lends the controller to the detail page and takes it back when that page is popped. Pausing
  // first stops the timer until the detail page has installed its own handler and resumed.
  const openBackupPlanPage = async () => {
    pollController.pause();
    await navigation.push((pop) => (
      <BackupPlanDetailPage
        planId={dailyFullGalleryPlanId}
        pollController={pollController}
        onConfigure={configureScheduledBackup}
        onToggle={toggleScheduledPlan}
        onSnackBarShown={needs.setCoveringSnackBar}
        onClose={() => pop()}
      />
    ));
    if (!mounted.current) return;
    // The handler must be back before `resume` polls, or the update would go to the closed page.
    pollController.setUpdateHandler(pageUpdate);
    pollController.resume();
    // The plan may have been changed on the detail page.
    await loadPlans();
  };

  // Asks the worker to stop the daily plan's run, then polls and reloads so the page follows. The
  // flags are cleared in `finally`, so a poll that throws does not leave the stop button blocked.
  const stopScheduledBackup = async () => {
    if (stopping.current) return;
    stopping.current = true;
    setStopRequested(true);
    try {
      const result = await scheduler().stopCurrentRun(dailyFullGalleryPlanId);
      if (!mounted.current) return;
      showSnackBar(result.isSuccess ? '正在停止当前本次备份' : result.failure.message);
      pollController.boostPollWindow();
      await pollController.refreshOnce(true);
      await loadPlans();
    } finally {
      stopping.current = false;
      if (mounted.current) setStopRequested(false);
    }
  };

  // Opens a system settings page over the scheduler's channel. A platform error becomes a message
  // here, with the fallback text handed along; any other error goes on to `startReportedAction`.
  const openSettingsPage = async (method: string, fallback: string) => {
    try {
      await new MethodChannel(backupSchedulerChannelName, platform.messenger).invokeMethod(method);
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      if (mounted.current) showSnackBar(error.messageOr(fallback));
    }
  };

  const report = (message: string) => {
    if (mounted.current) showSnackBar(message);
  };

  return {
    dailyPlan,
    activeRun,
    stopRequested,
    /** Awaited by the start dialog and the detail page, which report what escapes it. */
    configureScheduledBackup,
    openBackupPlanPage: () => startReportedAction(openBackupPlanPage, report),
    stopScheduledBackup: () => startReportedAction(stopScheduledBackup, report),
    openAutoStartSettings: () =>
      startReportedAction(
        () => openSettingsPage('openAutoStartSettings', '无法打开自启动设置页面'),
        report,
      ),
    openBatteryOptimizationSettings: () =>
      startReportedAction(
        () => openSettingsPage('openBatteryOptimizationSettings', '无法打开电池优化设置页面'),
        report,
      ),
  };
}

/** Scheduled runs always wait for Wi-Fi. */
function scheduleOf(draft: ScheduledPlanDraft): BackupScheduleEntity {
  return new BackupScheduleEntity({
    type: draft.type,
    hour: draft.hour,
    minute: draft.minute,
    weekday: draft.weekday,
    dayOfMonth: draft.dayOfMonth,
    onceAt: draft.onceAt,
    requiresWifi: true,
    requiresCharging: draft.requiresCharging,
  });
}

/**
 * The spread copies the plan's own fields, and `enabled` comes after it so that true wins. The
 * plan passed in stays unchanged.
 */
function withEnabled(plan: BackupPlanEntity): BackupPlanEntity {
  return new BackupPlanEntity({ ...plan, enabled: true });
}
