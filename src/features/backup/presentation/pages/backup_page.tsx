/*
 * Shows the manual backup and the scheduled plan on one page, and starts, follows and stops the
 * manual one. A tap leads through a dialog and the permission check to a gallery scan, whose files
 * go to BackupCubit as upload requests. Two subscriptions then drive the rest: transfer changes
 * settle name conflicts, and backup changes reload the history and time the floating bar. The
 * cubits outlive the page, so work after an await first checks that the page is still mounted
 * before touching its view.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { serviceLocator } from '../../../../app/di/service_locator';
import { usePlatform } from '../../../../app/platform_context';
import { useAppNavigation } from '../../../../app/router/app_navigation';
import { serverLoginLocation } from '../../../../app/router/login_location';
import { LocalMediaPicker } from '../../../../core/device/local_media_picker';
import type { RealtimeSessionService } from '../../../../core/realtime/realtime_session_service';
import type { RootInfo } from '../../../../core/session/root_info';
import { useCubitState } from '../../../../core/state/use_cubit_state';
import { AppButton } from '../../../../core/widgets/app_button';
import { AppDialog } from '../../../../core/widgets/app_dialog';
import { AppIcon } from '../../../../core/widgets/app_icon';
import { useAppTheme } from '../../../../core/widgets/app_theme_context';
import { useBackPressHandler } from '../../../../core/widgets/back_press_dispatcher';
import { OfflineResourceGate } from '../../../../core/widgets/offline_resource_gate';
import { useDialogHost } from '../../../../core/widgets/use_dialog_host';
import { useMountedRef } from '../../../../core/widgets/use_mounted_ref';
import { useSnackBar } from '../../../../core/widgets/use_snack_bar';
import {
  TransferLoaded,
  TransferStatus,
  UploadConflictResolution,
  type TransferCubit,
  type TransferState,
  type TransferTaskEntity,
} from '../../../transfer';
import { LoadRecentBackupRunsParams } from '../../application/load_recent_backup_runs_use_case';
import {
  BackupPreparationPhase,
  BackupPreparationProgress,
} from '../../domain/backup_preparation_progress';
import type { BackupRunRecordEntity } from '../../domain/backup_run_record_entity';
import { BackupSourceItem, BackupSourceType } from '../../domain/backup_source_item';
import { BackupUploadRequest } from '../../domain/backup_upload_request';
import type { BackupCubit } from '../backup_cubit';
import type { BackupState } from '../backup_state';
import { loadGalleryMediaAccessState } from '../gallery_media_access_state';
import { stopRed } from '../widgets/backup_card';
import { BackupHistoryCard } from '../widgets/backup_history_card';
import { formatBackupDateTime, formatBackupSize } from '../widgets/backup_page_format';
import { backupPhaseLabel } from '../widgets/backup_phase_label';
import { backupRunSummary } from '../widgets/backup_run_summary';
import { BatchProgressCard } from '../widgets/batch_progress_card';
import { FloatingBatchStatusBar } from '../widgets/floating_batch_status_bar';
import { PreparationOverlay } from '../widgets/preparation_overlay';
import { SelectionList, SelectionSummaryCard } from '../widgets/selection_summary_card';
import { SourceActionCard, WarningCard } from '../widgets/source_action_card';
import { BackupPlanEntryCard } from '../widgets/backup_plan_entry_card';
import { BatteryOptimizationHint } from '../widgets/battery_optimization_hint';
import { startReportedAction } from '../start_reported_action';
import { ScheduledBackupStopBanner } from '../widgets/scheduled_backup_stop_banner';
import { useScheduledBackup } from './use_scheduled_backup';

/** The floating bar stays this long after its batch has ended. */
const floatingBarHoldMs = 4000;
/**
 * Upper bound on the runs asked for when the history is loaded.
 */
const historyLimit = 10;
const noWritableRootWarning = '当前会话没有可写入的服务端根目录，暂时无法创建备份任务。';

type BackupGalleryAction = 'now' | 'scheduled' | 'cancel';

export interface BackupPageProps {
  /** The home shell's holders: a batch goes on, and is closed out, with this page shut. */
  backupCubit: BackupCubit;
  transferCubit: TransferCubit;
  /** The home shell's realtime session, reconnected from the offline gate. */
  realtimeSession: RealtimeSessionService;
  onClose: () => void;
}

/** Backs up the whole gallery, follows the batch it queued and lists the latest runs. */
export function BackupPage({
  backupCubit,
  transferCubit,
  realtimeSession,
  onClose,
}: BackupPageProps) {
  const platform = usePlatform();
  const theme = useAppTheme();
  const navigation = useAppNavigation();
  const mounted = useMountedRef();
  const { dialogs, view: dialogView } = useDialogHost();
  const { snackBar, view: snackBarView } = useSnackBar();
  // The initializer function runs once, so the same picker serves every render.
  const [picker] = useState(() => new LocalMediaPicker(platform.photoLibrary, platform.fileSystem));
  const state = useCubitState(backupCubit);
  const [history, setHistory] = useState<readonly BackupRunRecordEntity[]>([]);
  // Task whose name conflict is being resolved. A ref, because it must change at once, without a
  // render, to hold back the next transfer event.
  const resolvingTaskId = useRef<string | undefined>(undefined);
  // Pending timer that hides the floating bar; undefined means none is running.
  const hideTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // While the plan's detail page covers this page, this page's messages show on it.
  const coveringSnackBar = useRef<((message: string) => void) | undefined>(undefined);
  // Shows one message at a time: the current one is hidden first, so an outdated message does not
  // delay the new one.
  const showSnackBar = (message: string) => {
    if (coveringSnackBar.current) {
      coveringSnackBar.current(message);
      return;
    }
    snackBar.hideCurrent();
    snackBar.show(message);
  };

  const loadBackupHistory = async () => {
    const result = await serviceLocator.loadRecentBackupRunsUseCase.call(
      new LoadRecentBackupRunsParams(undefined, historyLimit, false),
    );
    // A failed load keeps the list already shown, and an unmounted page is left alone.
    if (mounted.current && result.isSuccess) setHistory(result.data);
  };

  // Keeps both files by renaming the upload, without asking. It handles one task at a time:
  // further conflicts return here and are picked up by a later transfer event, after finally has
  // released the guard.
  const autoResolveTrackedUploadConflict = async (task: TransferTaskEntity) => {
    if (!mounted.current || resolvingTaskId.current !== undefined) return;
    resolvingTaskId.current = task.id;
    try {
      await transferCubit.resolveUploadConflict(UploadConflictResolution.autoRename, task.id);
      if (!mounted.current) return;
      showSnackBar('检测到重名冲突，已自动保留副本继续备份');
    } finally {
      resolvingTaskId.current = undefined;
    }
  };

  const handleTransferState = (transfer: TransferState) => {
    if (!(transfer instanceof TransferLoaded)) return;
    // Read from the cubit rather than from the rendered state, which may be one update behind.
    const tracked = new Set(backupCubit.state.trackedTaskIds);
    if (tracked.size === 0) return;
    // Takes the first waiting upload of this batch; conflicts of other transfers are left to the
    // user.
    const parked = transfer.tasks.find(
      (task) => tracked.has(task.id) && task.status === TransferStatus.awaitingConflictResolution,
    );
    if (parked) void autoResolveTrackedUploadConflict(parked);
  };

  // Runs for each backup state, so it must tolerate seeing the same finished batch repeatedly.
  const handleBackupState = (backup: BackupState) => {
    const finished = backup.queuedTaskCount > 0 && !backup.isBatchRunning;
    // A finished batch with a run id still has its record being written. Waiting for the id to
    // clear means the reloaded history contains the final result.
    if (finished && backup.activeRunId === undefined) void loadBackupHistory();
    if (backup.showFloatingStatusBar && finished) {
      // Starts the timer only if none is pending, so later states of the same finished batch do
      // not push the hiding back.
      hideTimer.current ??= setTimeout(() => {
        hideTimer.current = undefined;
        if (mounted.current) backupCubit.dismissFloatingStatusBar();
      }, floatingBarHoldMs);
      return;
    }
    // A new batch has started or the bar is already gone, so an old timer must not hide the next
    // bar early.
    clearTimeout(hideTimer.current);
    hideTimer.current = undefined;
  };

  // The holders' listeners call the handlers of the latest render.
  const handlers = useRef({ handleTransferState, handleBackupState, loadBackupHistory });
  // No dependency list: the ref is refreshed after each render, which gives the listeners wired
  // once below the current closures.
  useEffect(() => {
    handlers.current = { handleTransferState, handleBackupState, loadBackupHistory };
  });

  // Catches up with whatever happened before the page opened, then listens. The sync comes first,
  // so that the handlers judge the batch by up-to-date counts.
  useEffect(() => {
    const latest = handlers.current;
    const transfer = transferCubit.state;
    if (transfer instanceof TransferLoaded) backupCubit.syncTrackedTasks(transfer.tasks);
    latest.handleTransferState(transfer);
    latest.handleBackupState(backupCubit.state);
    void latest.loadBackupHistory();
    // Looks the handler up at call time; passing it directly would freeze the closures of the
    // first render.
    const stopTransfer = transferCubit.subscribe((next) =>
      handlers.current.handleTransferState(next),
    );
    const stopBackup = backupCubit.subscribe((next) => handlers.current.handleBackupState(next));
    // Ends only this page's interest. The batch itself goes on, as neither cubit is stopped here.
    return () => {
      stopTransfer();
      stopBackup();
      clearTimeout(hideTimer.current);
      hideTimer.current = undefined;
    };
    // The listeners are wired once, when the page opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Prefers the root with the id "fs" when it is writable, then the first writable root. Undefined
  // means there is no place to back up to, which disables the start button.
  const resolveBackupRoot = (): RootInfo | undefined => {
    const session = serviceLocator.currentSession;
    const fs = session.getRootById('fs');
    if (fs?.writable) return fs;
    return session.writableRoots[0];
  };
  const hasWritableTarget = resolveBackupRoot() !== undefined;

  // Shared by the gallery backup and the selection. unreadableCount is the number of files the
  // scan could not provide; it only affects the message.
  const runBackupRequests = async (
    requests: readonly BackupUploadRequest[],
    unreadableCount: number,
  ) => {
    // Checks only that a target exists. The root is not passed on, as runBackupNow receives just
    // the requests.
    const root = resolveBackupRoot();
    if (!root) {
      showSnackBar('当前会话没有可写入的服务端根目录');
      return;
    }
    // Brings up the overlay before the run begins; a total of 0 means the amount is not known yet.
    backupCubit.updatePreparationProgress(
      new BackupPreparationProgress(
        BackupPreparationPhase.inspectingFiles,
        0,
        0,
        '正在准备备份任务',
      ),
    );
    const result = await backupCubit.runBackupNow(requests);
    // The run continues in the cubit without the page; only its message is dropped.
    if (!mounted.current) return;
    if (!result.isSuccess) {
      void loadBackupHistory();
      // Adds the unreadable files to the error, so with 2 of them the message opens with "2
      // 项无法读取，".
      const prefix = unreadableCount > 0 ? `${unreadableCount} 项无法读取，` : '';
      showSnackBar(`${prefix}${result.failure.message}`);
      return;
    }
    // An upload may have hit a conflict before its id was tracked, and that event was ignored.
    // Checking the current list again picks it up.
    handleTransferState(transferCubit.state);
    showSnackBar(backupRunSummary(result.data, unreadableCount));
  };

  // Asks for the scope, requests permission if it is short of full, then asks again. The second
  // scope decides, not the result of the request, because a limited grant is not enough for the
  // whole library.
  const ensureFullGalleryMediaAccess = async (includeImages: boolean, includeVideos: boolean) => {
    const first = await loadGalleryMediaAccessState(
      platform.messenger,
      includeImages,
      includeVideos,
    );
    if (first.isFullAccess) return true;
    await platform.photoLibrary.requestPermission();
    const second = await loadGalleryMediaAccessState(
      platform.messenger,
      includeImages,
      includeVideos,
    );
    if (second.isFullAccess) return true;
    if (mounted.current) showSnackBar(second.message);
    return false;
  };

  // The scheduled backup shares this page's dialogs, messages, target choice and permission check,
  // so both kinds of backup follow the same rules.
  const scheduled = useScheduledBackup({
    mounted,
    dialogs,
    showSnackBar,
    resolveBackupRoot,
    ensureFullGalleryMediaAccess,
    loadBackupHistory,
    // Called with a function while another page covers this one, and showSnackBar then sends
    // messages there; clearing it brings them back.
    setCoveringSnackBar: (show) => {
      coveringSnackBar.current = show;
    },
  });

  const backupEntireGalleryNow = async () => {
    // Read from the cubit, since another backup may have started while the dialog was open.
    if (backupCubit.state.isPreparing || backupCubit.state.isSubmitting) return;
    if (!(await ensureFullGalleryMediaAccess(true, true)) || !mounted.current) return;
    // Opened before the scan, so that a stop during the scan cancels it. runBackupNow later adopts
    // the same token.
    const token = backupCubit.beginBackupOperation();
    try {
      backupCubit.updatePreparationProgress(
        new BackupPreparationProgress(
          BackupPreparationPhase.scanningGallery,
          0,
          0,
          '正在读取整机图库',
        ),
      );
      // The token is passed in as a check too, which lets the picker give up partway through a
      // large library.
      const scan = await picker.loadAllMediaFiltered(
        (progress) => {
          // Progress may still arrive after a stop or after the page has closed; passing it on
          // would bring the overlay back.
          if (!mounted.current || token.cancelled) return;
          backupCubit.updatePreparationProgress(
            new BackupPreparationProgress(
              BackupPreparationPhase.scanningGallery,
              progress.processedCount,
              progress.totalCount,
              `已扫描 ${progress.processedCount} / ${progress.totalCount} 项，发现 ${progress.collectedCount} 个可备份文件`,
            ),
          );
        },
        () => token.cancelled,
      );
      // A stop during the scan must not go on to create uploads from the files found so far.
      if (!mounted.current || token.cancelled) return;
      // Handled here because an empty request list would be refused with a message about selecting
      // files, which does not fit a gallery scan.
      if (scan.items.length === 0) {
        backupCubit.clearPreparationProgress();
        showSnackBar('图库中没有可备份的图片或视频');
        return;
      }
      // The asset id gives each item its identity, so two photos with the same file name stay
      // separate, such as "media:1" and "media:2".
      const requests = scan.items.map((item) =>
        BackupUploadRequest.fromSource(
          new BackupSourceItem({
            id: `media:${item.assetId}`,
            type: BackupSourceType.media,
            localPath: item.path,
            displayName: item.name,
            sizeBytes: item.sizeBytes,
            mimeType: item.mimeType,
            subtitle: '来自整机图库',
            modifiedAt: item.modifiedAt,
          }),
        ),
      );
      await runBackupRequests(requests, scan.unavailableCount);
    } finally {
      // Releases the token on every way out, including an error, so the next run does not inherit
      // it.
      backupCubit.endBackupOperation();
      // After a stop the cubit resets the state itself, so the overlay is cleared only when the
      // operation ended on its own.
      if (mounted.current && !backupCubit.state.isSubmitting && !token.cancelled) {
        backupCubit.clearPreparationProgress();
      }
    }
  };

  // Backs up the selection held in the cubit, which after a run consists of the items that could
  // not be queued. The array is copied before use, and nothing was scanned, hence 0 unreadable
  // files.
  const runBackupNow = async () => {
    const selection = [...backupCubit.state.selectedItems];
    if (selection.length === 0) {
      showSnackBar('请先选择要备份的资源');
      return;
    }
    await runBackupRequests(
      selection.map((item) => BackupUploadRequest.fromSource(item)),
      0,
    );
  };

  const showBackupGalleryDialog = async () => {
    const handle = dialogs.open<BackupGalleryAction>((close) => (
      <AppDialog title="即将备份图库中的全部图片和视频">
        <View style={styles.dialogButtons}>
          <AppButton kind="filled" fullWidth label="立即备份" onPress={() => close('now')} />
          <AppButton
            kind="outlined"
            fullWidth
            label="定时备份"
            onPress={() => close('scheduled')}
          />
          <AppButton kind="text" fullWidth label="取消" onPress={() => close('cancel')} />
        </View>
      </AppDialog>
    ));
    const action = await handle.closed;
    // Anything other than the two backup actions, including cancel, simply ends here.
    if (!mounted.current) return;
    if (action === 'now') await backupEntireGalleryNow();
    else if (action === 'scheduled') await scheduled.configureScheduledBackup();
  };

  const confirmStopBackup = async () => {
    const handle = dialogs.open<boolean>((close) => (
      <AppDialog
        title="停止备份？"
        actions={
          <>
            <AppButton kind="text" label="继续备份" onPress={() => close(false)} />
            <Pressable role="button" onPress={() => close(true)} style={styles.dialogStop}>
              <Text style={styles.dialogStopText}>停止备份</Text>
            </Pressable>
          </>
        }
      >
        <Text style={{ color: theme.colors.text, fontSize: 15 }}>
          备份尚未完成。停止后本次进度将放弃，你可以稍后重新开始。
        </Text>
      </AppDialog>
    ));
    // Only an explicit confirmation stops the backup; any other way of closing the dialog lets it
    // continue.
    return (await handle.closed) === true;
  };

  // The button in the app bar leaves the page even when it had to stop a backup first, and waits
  // for the stop to finish before closing. Declining the dialog keeps both page and backup.
  const handleBackPress = async () => {
    if (backupCubit.state.shouldConfirmBackNavigation) {
      if (!(await confirmStopBackup())) return;
      if (mounted.current) await backupCubit.stopCurrentBackup();
    }
    if (mounted.current) onClose();
  };

  // The system back leaves only while nothing runs; otherwise it offers to stop and stays.
  useBackPressHandler(() => {
    // Reads the cubit directly, so a press is judged by the present state and not by the last
    // render.
    const current = backupCubit.state;
    if (!current.shouldConfirmBackNavigation) return false;
    if (current.isBackupStoppable || current.isStopping) {
      void confirmStopBackup().then((stop) => {
        if (stop && mounted.current) void backupCubit.stopCurrentBackup();
      });
    }
    return true;
  });

  // Covers the time before uploads exist. It blocks input and shows the overlay, while a running
  // batch is tracked separately.
  const busy = state.isPreparing || state.isSubmitting;
  const batchRunning = state.isBatchRunning;
  // Undefined when nothing can be stopped, including while a stop is already under way.
  const stop = state.isBackupStoppable ? () => void backupCubit.stopCurrentBackup() : undefined;
  // Stays visible after the batch has ended, until the timer in handleBackupState dismisses it.
  const showFloatingBar = !busy && state.queuedTaskCount > 0 && state.showFloatingStatusBar;
  // Also shown without a selection while work is going on, since its label then reports the
  // current stage.
  const showStartButton = state.hasSelection || busy || batchRunning;
  // The order of the cases matters: preparation usually overlaps with submitting, and its phase is
  // the more precise label.
  const startLabel = state.isPreparing
    ? `${backupPhaseLabel(state.preparationPhase)}...`
    : state.isSubmitting
      ? '正在创建备份任务...'
      : batchRunning
        ? '当前批次执行中'
        : `开始备份 (${state.selectedItems.length} 项)`;
  // Mirrors the conditions under which runBackupNow would refuse, so a tap is not answered with an
  // error.
  const canStart = hasWritableTarget && state.hasSelection && !busy && !batchRunning;

  // The scroll area ignores touches while busy, and its larger bottom padding keeps the last card
  // clear of the floating bar. The offline gate, overlay and bar come after it as siblings, so
  // they can lie on top without scrolling along.
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <View style={styles.appBar}>
        <Pressable
          role="button"
          aria-label="返回设置页"
          onPress={() => void handleBackPress()}
          style={styles.back}
        >
          <AppIcon name="arrowBack" size={20} color={theme.colors.text} />
          <Text style={[styles.backText, { color: theme.colors.text }]}>返回设置页</Text>
        </Pressable>
      </View>
      <View style={styles.body}>
        <ScrollView
          pointerEvents={busy ? 'none' : 'auto'}
          contentContainerStyle={[styles.content, { paddingBottom: showFloatingBar ? 160 : 24 }]}
        >
          <SourceActionCard
            enabled={!state.isSubmitting && !batchRunning && !state.isPreparing}
            onPress={() => startReportedAction(showBackupGalleryDialog, showSnackBar)}
          />
          <BackupPlanEntryCard
            plan={scheduled.dailyPlan}
            hasActiveRun={scheduled.activeRun !== undefined}
            enabled={!busy}
            onPress={scheduled.openBackupPlanPage}
          />
          {scheduled.activeRun?.isActive && (
            <ScheduledBackupStopBanner
              run={scheduled.activeRun}
              planName={scheduled.dailyPlan?.name ?? '定时图库自动备份'}
              stopRequested={scheduled.stopRequested}
              onStop={scheduled.stopScheduledBackup}
            />
          )}
          <BatteryOptimizationHint
            onOpenAutoStartSettings={scheduled.openAutoStartSettings}
            onOpenBatteryOptimizationSettings={scheduled.openBatteryOptimizationSettings}
          />
          {state.hasSelection && (
            <>
              <SelectionSummaryCard state={state} onClear={() => backupCubit.clearSelection()} />
              <SelectionList
                items={state.selectedItems}
                canRemove={!busy && !batchRunning}
                onRemove={(id) => backupCubit.removeSelectedItem(id)}
              />
            </>
          )}
          {state.queuedTaskCount > 0 && batchRunning && (
            <BatchProgressCard state={state} formatSize={formatBackupSize} onStop={stop} />
          )}
          <BackupHistoryCard records={history} formatDateTime={formatBackupDateTime} />
          {!hasWritableTarget && <WarningCard message={noWritableRootWarning} />}
          {showStartButton && (
            <AppButton
              kind="filled"
              fullWidth
              label={startLabel}
              busy={busy}
              icon="backup"
              disabled={!canStart}
              onPress={() => void runBackupNow()}
            />
          )}
        </ScrollView>
        <OfflineResourceGate
          availabilityController={serviceLocator.serverAvailabilityController}
          onReconnect={async () => realtimeSession.reconnectNow()}
          onBackToLogin={() =>
            navigation.go(serverLoginLocation(serviceLocator.unifiedNodeStore.currentServer))
          }
          onBackToSearch={() => navigation.go('/servers')}
        />
        {busy && <PreparationOverlay state={state} onStop={stop} />}
        {showFloatingBar && (
          <FloatingBatchStatusBar state={state} formatSize={formatBackupSize} onStop={stop} />
        )}
      </View>
      {snackBarView}
      {dialogView}
    </View>
  );
}

/**
 * Holds the fixed layout only. Theme colors are added inline during render, because they come from
 * a hook and may change.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  appBar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  back: { flexDirection: 'row', alignItems: 'center', gap: 6, padding: 8 },
  backText: { fontSize: 15 },
  body: { flex: 1 },
  content: { padding: 16, gap: 12 },
  dialogButtons: { gap: 8 },
  dialogStop: { minHeight: 44, justifyContent: 'center', paddingHorizontal: 16 },
  dialogStopText: { color: stopRed, fontSize: 15, fontWeight: '600' },
});
