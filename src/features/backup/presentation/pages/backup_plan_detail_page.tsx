/*
 * Shows the plan with the given id beside the native run under way, and lets the user set it up,
 * switch it and stop a run. It borrows the backup page's poll controller: on mount it installs its
 * own update handler, polls and resumes, and on unmount it pauses. Runs arrive through that
 * handler, while the plan comes from the repository through `refresh` or, when the run changes,
 * `loadPlanFromDatabase`. Taps go through `start`, which turns an escaped error into a snackbar
 * message.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { serviceLocator } from '../../../../app/di/service_locator';
import { noParams } from '../../../../core/use_case/use_case';
import { AppIcon } from '../../../../core/widgets/app_icon';
import { useAppTheme } from '../../../../core/widgets/app_theme_context';
import { useMountedRef } from '../../../../core/widgets/use_mounted_ref';
import { useSnackBar } from '../../../../core/widgets/use_snack_bar';
import { LoadBackupPlansUseCase } from '../../application/load_backup_plans_use_case';
import type { BackupWorkerRunSnapshot } from '../../data/backup_worker_snapshots';
import type { ScheduledBackupNotificationState } from '../../data/scheduled_backup_notification_state';
import type { BackupPlanEntity } from '../../domain/backup_plan_entity';
import type { ScheduledBackupPollController } from '../scheduled_backup_poll_controller';
import { startReportedAction } from '../start_reported_action';
import { RunningBackupPlanCard } from '../widgets/running_backup_plan_card';
import { ScheduledBackupCard } from '../widgets/scheduled_backup_card';

/**
 * The plan id must be the one the controller was built with: the page picks the plan by this id
 * and the controller picks the run by its own, so different ids would show a plan beside another
 * plan's run.
 */
export interface BackupPlanDetailPageProps {
  planId: string;
  /** The backup page's controller: this page takes its updates while it is shown. */
  pollController: ScheduledBackupPollController;
  /** The backup page's flows, with their checks and messages. */
  onConfigure: () => Promise<void>;
  onToggle: (enabled: boolean) => Promise<void>;
  /** Hands the backup page this page's snackbar for its flows' messages, and none on leaving. */
  onSnackBarShown: (show: ((message: string) => void) | undefined) => void;
  onClose: () => void;
}

/** The scheduled plan and its native run under way: switch, schedule, stop. */
export function BackupPlanDetailPage({
  planId,
  pollController,
  onConfigure,
  onToggle,
  onSnackBarShown,
  onClose,
}: BackupPlanDetailPageProps) {
  const theme = useAppTheme();
  const mounted = useMountedRef();
  const { snackBar, view: snackBarView } = useSnackBar();
  const [plan, setPlan] = useState<BackupPlanEntity | undefined>(undefined);
  const [activeRun, setActiveRun] = useState<BackupWorkerRunSnapshot | undefined>(undefined);
  const [notificationState, setNotificationState] = useState<
    ScheduledBackupNotificationState | undefined
  >(undefined);
  // True from the first render and cleared when a `refresh` ends, also a failed one.
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [stopping, setStopping] = useState(false);
  // Read by the stop road, which runs across renders.
  const current = useRef({ plan, activeRun });
  // Without a dependency list this runs after every render, so the ref holds the values last
  // shown.
  useEffect(() => {
    current.current = { plan, activeRun };
  });

  // The message on screen is hidden first, so the latest one takes its place.
  const showSnackBar = (message: string, durationMs?: number) => {
    snackBar.hideCurrent();
    snackBar.show(message, { durationMs });
  };

  const start = (action: () => Promise<unknown>) =>
    startReportedAction(action, (message) => {
      // An action can outlive the page; its late error is then dropped.
      if (mounted.current) showSnackBar(message);
    });

  const loadPlans = () =>
    new LoadBackupPlansUseCase(serviceLocator.backupRepository).call(noParams);

  // The forced poll writes the worker's state first, so the plan read after it is current.
  const refresh = async () => {
    // A poll that rejects skips the plan read and goes on to the caller, but `finally` still ends
    // the spinner.
    try {
      await pollController.refreshOnce(true);
      const plans = await loadPlans();
      const notification = await serviceLocator.backupPlanScheduler.loadNotificationState();
      if (!mounted.current) return;
      setNotificationState(notification);
      if (plans.isSuccess) {
        // No match gives undefined, so a plan that has gone from the repository also leaves the
        // screen.
        setPlan(plans.data.find((candidate) => candidate.id === planId));
      } else {
        showSnackBar(plans.failure.message);
      }
    } finally {
      if (mounted.current) setLoading(false);
    }
  };

  // Called from the poll handler, so it reads the plan without another poll. A failed read is
  // silent and leaves the shown plan as it was.
  const loadPlanFromDatabase = async () => {
    const plans = await loadPlans();
    if (plans.isSuccess && mounted.current) {
      setPlan(plans.data.find((candidate) => candidate.id === planId));
    }
  };

  // Runs one of the backup page's flows, then polls faster and reloads what is shown. A flow that
  // ends early, say on a cancelled dialog, still resolves and is followed by the reload; one that
  // throws skips it, and only the saving flag is cleared.
  const runAction = async (action: () => Promise<void>) => {
    setSaving(true);
    try {
      await action();
      // Once the page is gone, the shared controller is left to the page below.
      if (!mounted.current) return;
      pollController.boostPollWindow();
      await refresh();
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  const stopCurrentRun = async () => {
    // The run's own plan id comes first, then the loaded plan's, then the page's, so a stop works
    // even before the plan is loaded.
    const id = current.current.activeRun?.planId ?? current.current.plan?.id ?? planId;
    setStopping(true);
    try {
      const result = await serviceLocator.backupPlanScheduler.stopCurrentRun(id);
      if (!mounted.current) return;
      if (result.isSuccess) showSnackBar('正在停止当前本次备份', 4000);
      else showSnackBar(result.failure.message);
      // Also done after a refused stop, so that the card shows the worker's real state again.
      pollController.boostPollWindow();
      await refresh();
    } finally {
      if (mounted.current) setStopping(false);
    }
  };

  const openNotificationSettings = async () => {
    const result = await serviceLocator.backupPlanScheduler.openNotificationSettings();
    if (!result.isSuccess && mounted.current) showSnackBar(result.failure.message);
  };

  // The poll handler is installed once and outlives many renders; through this ref it reaches the
  // functions of the latest one instead of those of the first.
  const handlers = useRef({ refresh, loadPlanFromDatabase, start });
  useEffect(() => {
    handlers.current = { refresh, loadPlanFromDatabase, start };
  });

  // While this page covers the backup page, the flows' messages must appear here. The cleanup
  // hands back undefined, so no message goes to a snackbar that is gone.
  useEffect(() => {
    onSnackBarShown((message) => {
      snackBar.hideCurrent();
      snackBar.show(message);
    });
    return () => onSnackBarShown(undefined);
  }, [onSnackBarShown, snackBar]);

  // The handler goes in before the polls start, so their updates reach this page and not the one
  // below. Effects run in the order written, so `handlers` is already up to date here.
  useEffect(() => {
    pollController.setUpdateHandler((_snapshot, run, runChanged) => {
      if (!mounted.current) return;
      setActiveRun(run);
      if (runChanged) void handlers.current.loadPlanFromDatabase();
    });
    handlers.current.start(handlers.current.refresh);
    pollController.resume();
    return () => pollController.pause();
  }, [pollController, mounted]);

  // Stays undefined until the notification state is loaded, so no warning shows before it is
  // known.
  const notificationWarning =
    notificationState && !notificationState.isReady ? notificationState.message : undefined;
  const { text, mutedText } = theme.colors;
  const schedule = plan?.schedule;

  // The spinner shows only while there is nothing else to show: a run found by the first poll
  // appears even before its plan is loaded, under a default name. During loading or saving the
  // plan card is busy but still interactive; a stop under way also ends its interactivity.
  return (
    <View
      testID="backup-plan-detail-page"
      style={[styles.screen, { backgroundColor: theme.colors.background }]}
    >
      <View style={styles.appBar}>
        <Pressable role="button" aria-label="返回" onPress={onClose} style={styles.back}>
          <AppIcon name="arrowBack" size={22} color={text} />
        </Pressable>
        <Text role="heading" style={[styles.title, { color: text }]}>
          备份计划
        </Text>
      </View>
      {loading && !plan && !activeRun ? (
        <View style={styles.centre}>
          <ActivityIndicator color={theme.colors.primary} />
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.content}>
          {!plan && !activeRun && <Text style={{ color: mutedText }}>当前无备份计划</Text>}
          {plan && schedule && (
            <ScheduledBackupCard
              plan={plan}
              schedule={schedule}
              busy={loading || saving || stopping}
              interactive={!stopping}
              onConfigure={() => start(() => runAction(onConfigure))}
              onToggle={(enabled) => start(() => runAction(() => onToggle(enabled)))}
            />
          )}
          {activeRun && (
            <RunningBackupPlanCard
              run={activeRun}
              planName={plan?.name ?? '定时图库自动备份'}
              stopping={stopping}
              notificationWarning={notificationWarning}
              onOpenSettings={() => start(openNotificationSettings)}
              onStop={() => start(stopCurrentRun)}
            />
          )}
        </ScrollView>
      )}
      {snackBarView}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  appBar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  back: { padding: 8 },
  title: { fontSize: 18, fontWeight: '600', marginLeft: 4 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { padding: 16, gap: 12 },
});
