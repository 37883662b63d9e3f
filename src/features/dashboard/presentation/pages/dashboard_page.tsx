/*
 * Renders the dashboard tab from the cubit's state: a load button, a spinner, an error with a
 * retry, or the loaded cards. Loads started here pass force, and their outcome comes back as a new
 * state rather than as a return value. The realtime service serves the manual reconnect alone; the
 * status on show travels through the cubit. The server's name and address are read from the node
 * store at each render.
 */
import { useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { serviceLocator } from '../../../../app/di/service_locator';
import { useAppNavigation } from '../../../../app/router/app_navigation';
import { loginLocation, nonEmpty } from '../../../../app/router/login_location';
import { useAppTheme } from '../../../../core/widgets/app_theme_context';
import { useCubitState } from '../../../../core/state/use_cubit_state';
import { AppButton } from '../../../../core/widgets/app_button';
import { AppIcon } from '../../../../core/widgets/app_icon';
import { useMountedRef } from '../../../../core/widgets/use_mounted_ref';
import { useSnackBar } from '../../../../core/widgets/use_snack_bar';
import type { RealtimeSessionService } from '../../../../core/realtime/realtime_session_service';
import type { DashboardCubit } from '../dashboard_cubit';
import { DashboardError, DashboardInitial, DashboardLoaded } from '../dashboard_state';
import { failureCauseText } from '../../../../core/error/failure_cause_text';
import { PullToRefreshScrollView } from '../../../../core/widgets/pull_to_refresh';
import { reconnectUntilConnected } from '../realtime_reconnect';
import { DeviceInfoCard } from '../widgets/device_info_card';
import { RealtimeStatusRow } from '../widgets/realtime_status_row';
import { StorageCard } from '../widgets/storage_card';

/** Above the shell's navigation bar, which the tab pages extend behind. */
const snackBarInset = 80;

/** The home shell's first tab: realtime status, the server device's data, its storage. */
export function DashboardPage({
  cubit,
  realtime,
}: {
  /**
   * Both belong to the caller: the page uses them but neither closes nor disposes them.
   */
  cubit: DashboardCubit;
  realtime: RealtimeSessionService;
}) {
  const theme = useAppTheme();
  const navigation = useAppNavigation();
  const state = useCubitState(cubit);
  const { snackBar, view: snackBarView } = useSnackBar({ bottomInset: snackBarInset });
  const mounted = useMountedRef();

  // Read without subscribing, so a change in the store shows only at the next render, for example
  // when the cubit emits a state.
  const server = serviceLocator.unifiedNodeStore.currentServer;
  // Takes the current server's address and name along to the login page. Without a current server,
  // nonEmpty gets undefined for both.
  const backLocation = loginLocation({
    serverUrl: nonEmpty(server?.network.connectBaseUrl),
    serverName: nonEmpty(server?.identity.displayName),
  });

  // Waits for the outcome and reports only a failure; a success shows in the status row by itself.
  const reconnect = async () => {
    // The session gives the timeout in seconds and the wait takes milliseconds, so 30 would become
    // 30000.
    const timeoutMs = serviceLocator.currentSession.realtimeHeartbeatTimeoutSec * 1000;
    const connected = await reconnectUntilConnected(realtime, timeoutMs);
    // The page may have gone while the reconnect was running; then there is nowhere to show a
    // message.
    if (!mounted.current || connected) return;
    snackBar.hideCurrent();
    // Read after the attempt has ended, so that it can tell of that attempt. Without a cause text
    // the fixed message stands alone; otherwise the cause goes on a second line.
    const cause = failureCauseText(realtime.lastFailure);
    const failed = '连接服务器失败，请检查网络或服务器状态';
    snackBar.show(cause === undefined ? failed : `${failed}\n${cause}`, { durationMs: 3000 });
  };

  // The final else stands for the loading state, the one member of the union not tested by name. A
  // state added later would land there too and show a spinner.
  let body;
  if (state instanceof DashboardInitial) {
    body = (
      <View style={styles.centre}>
        <AppButton
          kind="text"
          label="加载设备概览"
          onPress={() => void cubit.loadDashboard({ force: true })}
        />
      </View>
    );
  } else if (state instanceof DashboardError) {
    body = (
      <View style={styles.centre}>
        <AppIcon name="cloudOff" size={56} color={theme.colors.mutedText} />
        <Text style={[styles.errorTitle, { color: theme.colors.text }]}>设备概览加载失败</Text>
        <Text style={[styles.errorMessage, { color: theme.colors.mutedText }]}>
          {state.message}
        </Text>
        <AppButton
          kind="filled"
          label="重新加载"
          onPress={() => void cubit.loadDashboard({ force: true })}
        />
      </View>
    );
  } else if (state instanceof DashboardLoaded) {
    body = (
      <LoadedDashboard
        cubit={cubit}
        state={state}
        serverName={server?.identity.displayName}
        onReconnect={() => void reconnect()}
      />
    );
  } else {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator color={theme.colors.primary} />
      </View>
    );
  }

  // The top bar and the snack bar sit outside body, so the way back to the login page is there in
  // every state, also during a load or after an error.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <View style={styles.topBar}>
        <AppButton
          kind="text"
          icon="arrowBack"
          label="返回登录页"
          onPress={() => navigation.go(backLocation)}
        />
      </View>
      {body}
      {snackBarView}
    </View>
  );
}

/**
 * A component of its own, so the refreshing flag lives only as long as a dashboard is on show. A
 * forced reload keeps the loaded state, so this stays mounted and the pull indicator takes the
 * spinner's place.
 */
function LoadedDashboard({
  cubit,
  state,
  serverName,
  onReconnect,
}: {
  cubit: DashboardCubit;
  state: DashboardLoaded;
  serverName: string | undefined;
  onReconnect: () => void;
}) {
  const theme = useAppTheme();
  const [refreshing, setRefreshing] = useState(false);
  // Cleared in finally, so a load that throws cannot leave the indicator turning. A load that
  // merely fails returns normally, and the cards keep their old data.
  const refresh = async () => {
    setRefreshing(true);
    try {
      await cubit.loadDashboard({ force: true });
    } finally {
      setRefreshing(false);
    }
  };
  return (
    <PullToRefreshScrollView
      refreshing={refreshing}
      onRefresh={() => void refresh()}
      color={theme.colors.primary}
      contentContainerStyle={styles.column}
    >
      <RealtimeStatusRow
        status={state.realtimeConnectionStatus}
        serverName={serverName}
        onReconnect={onReconnect}
      />
      <DeviceInfoCard state={state} />
      <StorageCard state={state} />
    </PullToRefreshScrollView>
  );
}

/**
 * The bottom padding of 140 in column lets the last card scroll clear of the shell's navigation
 * bar, which lies over the page's lower edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  topBar: { paddingHorizontal: 12, paddingTop: 40, paddingBottom: 8, flexDirection: 'row' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  errorTitle: { fontSize: 18, fontWeight: '700' },
  errorMessage: { fontSize: 14, textAlign: 'center' },
  column: { padding: 16, paddingBottom: 140, gap: 16 },
});
