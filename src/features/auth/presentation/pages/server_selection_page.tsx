/*
 * Renders the server list and connects its state to the ways of leaving it. On mount the saved
 * servers are loaded and then a scan begins; the cubit's state flows down into ServerList, where a
 * card can be tapped only while its server is online. A tap goes through ServerSignIn for a saved
 * server and to the login location for a discovered one. The end of a scan starts a sign-in to the
 * last server without a tap. Unmounting closes the cubit, which also ends its scan.
 */
import { useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { serviceLocator } from '../../../../app/di/service_locator';
import { usePlatform } from '../../../../app/platform_context';
import { useAppNavigation } from '../../../../app/router/app_navigation';
import { serverLoginLocation } from '../../../../app/router/login_location';
import { useAppTheme } from '../../../../core/widgets/app_theme_context';
import type { UnifiedNode } from '../../../../core/node/unified_node';
import { useCubitState } from '../../../../core/state/use_cubit_state';
import { noParams } from '../../../../core/use_case/use_case';
import { AppButton } from '../../../../core/widgets/app_button';
import { AppIcon } from '../../../../core/widgets/app_icon';
import { platformIcon } from '../../../../core/widgets/platform_icon';
import { useDialogHost } from '../../../../core/widgets/use_dialog_host';
import { useSnackBar } from '../../../../core/widgets/use_snack_bar';
import { ServerSelectionCubit } from '../server_selection_cubit';
import type { ServerSelectionState } from '../server_selection_state';
import { ServerSignIn, type ServerSignInScreen } from '../server_sign_in';
import { ServerEntryCard } from '../widgets/server_entry_card';
import { formatServerTime, primaryAddress } from '../widgets/server_node_texts';

/** The route "/servers": saved, trusted and discovered servers, and the way on from one. */
export function ServerSelectionPage() {
  const theme = useAppTheme();
  const { networkProbe, clock } = usePlatform();
  const navigation = useAppNavigation();
  const { dialogs, view: dialogView } = useDialogHost();
  const { snackBar, view: snackBarView } = useSnackBar();
  // The initializer runs once per mount. A cubit built on each render would make the effects below
  // close it, load again and start another scan.
  const [cubit] = useState(
    () =>
      new ServerSelectionCubit({
        discoveryRepository: serviceLocator.serverDiscoveryRepository,
        keyValueStore: serviceLocator.keyValueStore,
        nodeStore: serviceLocator.unifiedNodeStore,
        // The arrow keeps the store as the receiver; passed bare, the method would be called with
        // the cubit as its this.
        listTrustedRecords: () => serviceLocator.trustedServerStore.listRecords(),
        networkProbe,
        clock,
      }),
  );
  const [serverSignIn] = useState(
    () =>
      new ServerSignIn({
        keyValueStore: serviceLocator.keyValueStore,
        currentSession: serviceLocator.currentSession,
        nodeStore: serviceLocator.unifiedNodeStore,
        authLocalDataSource: serviceLocator.authLocalDataSource,
        restoreSession: () => serviceLocator.restoreSessionUseCase.call(noParams),
        switchServer: (url) => serviceLocator.setBaseUrl(url),
      }),
  );
  const state = useCubitState(cubit);

  // The object has to stay the same between renders, because the subscription effect depends on it
  // and would otherwise resubscribe whenever the state changes.
  const signIn = useMemo<ServerSignInScreen>(
    () => ({
      cubit,
      dialogs,
      open(location) {
        // stopScan retires the scan's number before its first await, so a scan about to finish can
        // no longer report completion and start the automatic sign-in while the app is moving to
        // the new location.
        void cubit.stopScan();
        navigation.go(location);
      },
    }),
    [cubit, dialogs, navigation],
  );

  // The order matters: startScan probes the saved servers already in the state, so the load has to
  // finish first. A failed load is swallowed so that the scan still runs.
  useEffect(() => {
    // Saved servers stay listable even when the trusted records cannot be read.
    void cubit
      .loadSavedServers()
      .catch(() => undefined)
      .then(() => cubit.startScan());
    // A load still under way at this point goes on to call startScan, which starts no scan on a
    // closed cubit.
    return () => void cubit.close();
  }, [cubit]);

  useEffect(() => {
    // Subscribers receive only the new state, so the last one is kept here to tell a change from a
    // value that merely persists through later emissions, such as probe answers.
    let previous = cubit.state;
    return cubit.subscribe((next) => {
      const before = previous;
      previous = next;
      const notice = next.scanNoticeMessage;
      // The version, not the text, marks a new notice. Two empty scans in a row carry the same
      // text, but the version goes from 1 to 2, so the second is shown too.
      if (next.scanNoticeVersion !== before.scanNoticeVersion && notice && notice.trim() !== '') {
        // Hiding the current one first lets a repeated notice take its place at once.
        snackBar.hideCurrent();
        snackBar.show(notice);
      }
      // Every scan ends this way, completed or failed: each new scan resets the flag.
      if (next.hasCompletedScan && !before.hasCompletedScan)
        void serverSignIn.connectToLastServer(signIn, next);
    });
  }, [cubit, serverSignIn, signIn, snackBar]);

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Text role="heading" style={[styles.title, { color: theme.colors.text }]}>
        文件服务器
      </Text>
      <Text style={[styles.subtitle, { color: theme.colors.mutedText }]}>选择或添加你的服务器</Text>
      <ServerList
        state={state}
        signIn={signIn}
        onConnect={(node) => void serverSignIn.connectToServer(signIn, node)}
      />
      <AppButton
        kind="filled"
        fullWidth
        busy={state.isScanning}
        icon="search"
        label={state.isScanning ? '扫描中...' : '扫描局域网'}
        onPress={() => void cubit.startScan()}
      />
      {snackBarView}
      {dialogView}
    </View>
  );
}

/**
 * Lists the saved servers first and then the discovered ones that are not saved. With neither, it
 * shows a spinner during a scan and one line of text otherwise.
 */
function ServerList({
  state,
  signIn,
  onConnect,
}: {
  state: ServerSelectionState;
  signIn: ServerSignInScreen;
  /** Signs in to a saved server. */
  onConnect: (node: UnifiedNode) => void;
}) {
  const theme = useAppTheme();
  // Three answers are possible: true, false, and undefined for a server without a URL or with a
  // probe still to be answered. The URL is used exactly as stored, since it is the key of the map.
  const reachability = (node: UnifiedNode) => {
    const url = node.network.connectBaseUrl;
    return url === undefined ? undefined : state.serverOnlineStatus.get(url);
  };
  // A saved server that the scan finds again has the same nodeId and stays a single card, the
  // saved one; this also keeps the React keys in the list unique.
  const savedIds = new Set(state.savedServers.map((node) => node.nodeId));
  const discovered = state.discoveredServers.filter((node) => !savedIds.has(node.nodeId));

  if (state.savedServers.length === 0 && discovered.length === 0) {
    // The spinner appears only while there is nothing to list; with cards on screen, the button
    // below tells that a scan is running.
    if (state.isScanning) {
      return (
        <View style={styles.empty}>
          <ActivityIndicator color={theme.colors.primary} />
        </View>
      );
    }
    // The error is checked first because a failed scan also sets hasCompletedScan and would
    // otherwise read as a scan that found nothing.
    const text =
      state.errorMessage !== undefined
        ? `搜索失败: ${state.errorMessage}`
        : state.hasCompletedScan
          ? '未发现任何服务器'
          : '暂无保存的服务器';
    return (
      <View style={styles.empty}>
        <AppIcon name="dns" size={64} color={theme.colors.mutedText} />
        <Text style={[styles.emptyText, { color: theme.colors.mutedText }]}>{text}</Text>
      </View>
    );
  }

  return (
    <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
      {state.savedServers.map((node) => {
        // Only true makes the card tappable; an unknown answer blocks the tap just as an offline
        // one does.
        const online = reachability(node);
        // An empty text means there is no time to show, and the whole detail line is then left
        // empty instead of showing a label without a value.
        const lastConnected = formatServerTime(node.meta.updatedAt);
        return (
          <ServerEntryCard
            key={node.nodeId}
            title={node.identity.displayName}
            subtitle={`IP: ${primaryAddress(node)}`}
            detail={lastConnected === '' ? '' : `上次连接：${lastConnected}`}
            onTap={online === true ? () => onConnect(node) : undefined}
            highlighted={false}
            icon={platformIcon(node.identity.platform)}
            tagText="已保存"
            online={online}
            busy={
              state.autoLoggingInUrl !== undefined &&
              state.autoLoggingInUrl === node.network.connectBaseUrl
            }
          />
        );
      })}
      {discovered.map((node) => {
        // Tapping one of these opens the login screen with the server's data and does not try a
        // saved session. Only the ones that answered are highlighted.
        const online = reachability(node);
        return (
          <ServerEntryCard
            key={node.nodeId}
            title={node.identity.displayName}
            subtitle={`IP: ${primaryAddress(node)}`}
            onTap={online === true ? () => signIn.open(serverLoginLocation(node)) : undefined}
            highlighted={online === true}
            icon={platformIcon(node.identity.platform)}
            tagText={node.server?.isTrusted ? '已信任' : '新发现'}
            online={online}
            busy={false}
          />
        );
      })}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, paddingHorizontal: 20, paddingTop: 48, paddingBottom: 24, gap: 8 },
  title: { fontSize: 34, fontWeight: '700' },
  subtitle: { fontSize: 13, marginBottom: 12 },
  list: { flex: 1 },
  listContent: { gap: 12, paddingBottom: 12 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  emptyText: { fontSize: 15 },
});
