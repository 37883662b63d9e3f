/*
 * Shows the signed-in part of the app and ties one controller to the life of the page. The outer
 * component creates the controller, restores a session if none is live, and shows a loading view
 * until the controller has a scope. The inner one then hands that scope's holders to four tab
 * pages that stay mounted together, under a tab bar, an offline gate, a snack bar and dialogs. A
 * tab choice goes both to local state, for display, and to the controller, whose received-file
 * notices come back as snack bars.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { homeShellServices } from '../../../../app/di/home_shell_services';
import { serviceLocator } from '../../../../app/di/service_locator';
import { usePlatform } from '../../../../app/platform_context';
import { useAppNavigation } from '../../../../app/router/app_navigation';
import { serverLoginLocation } from '../../../../app/router/login_location';
import { useBackPressHandler } from '../../../../core/widgets/back_press_dispatcher';
import { useAppTheme } from '../../../../core/widgets/app_theme_context';
import { afterNextFrame } from '../../../../core/widgets/after_next_frame';
import { AppButton } from '../../../../core/widgets/app_button';
import { AppDialog } from '../../../../core/widgets/app_dialog';
import { LoadingView } from '../../../../core/widgets/loading_view';
import { useDialogHost, type DialogHandle } from '../../../../core/widgets/use_dialog_host';
import { OfflineResourceGate } from '../../../../core/widgets/offline_resource_gate';
import { useSnackBar } from '../../../../core/widgets/use_snack_bar';
import { useCubitState } from '../../../../core/state/use_cubit_state';
import { BackupPage } from '../../../backup';
import { RelayPage } from '../../../relay';
import { DashboardPage } from '../../../dashboard';
import { FileBrowserPage } from '../../../files';
import { GalleryPage } from '../../../preview';
import { SettingsPage } from '../../../settings';
import { HomeBottomNavigationBar } from '../widgets/home_bottom_navigation_bar';
import { HomeShellController } from '../home_shell_controller';
import type { HomeShellScopeValue } from '../home_shell_scope';

/** What the shell's floating tab bar covers at the bottom of each tab page. */
const shellBottomInset = 126;

/** The hub of a signed-in session: four tabs under the offline gate. */
export function HomeShellPage({ openPage }: { openPage?: string } = {}) {
  const platform = usePlatform();
  const navigation = useAppNavigation();
  // The state initialiser runs once per mounted page, so renders share one controller. With a live
  // session it is wired here, and the first render can already show the tabs.
  const [controller] = useState(() => {
    const shell = new HomeShellController(homeShellServices(serviceLocator));
    // Without a live session (a deep link to "/home", say) the shell restores one first, as a
    // reload does; otherwise every tab would fail for want of a sign-in.
    if (serviceLocator.currentSession.hasSession) shell.initialize();
    return shell;
  });
  // The controller's own flag causes no render when it changes, so it is mirrored in state; the
  // restore below sets it.
  const [isInitialized, setInitialized] = useState(controller.isInitialized);

  useEffect(() => {
    controller.attach(platform.appLifecycle);
    if (!controller.isInitialized) {
      afterNextFrame(() => {
        // The page may be gone by the time the frame comes, and a disposed controller must not
        // start a restore.
        if (controller.isDisposed) return;
        void controller.restoreStartupSession().then((outcome) => {
          // A failed restore leads to the server list and a wired one shows the tabs. Any other
          // outcome changes nothing here.
          if (outcome === 'failed') navigation.go('/servers');
          if (outcome === 'wired') setInitialized(true);
        });
      });
    }
    return () => controller.dispose();
    // One shell, one controller: the route builds a new page for a new shell.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Both ways in meet here: a session that was live at once and one restored later. The deferred
  // work waits one more frame, so that the shell can be drawn first.
  useEffect(() => {
    if (!isInitialized) return;
    afterNextFrame(() => controller.runDeferredStartup());
  }, [controller, isInitialized]);

  const scope = controller.scope;
  if (!isInitialized || !scope) return <LoadingView />;
  return <HomeShellView controller={controller} scope={scope} openPage={openPage} />;
}

/**
 * Kept apart from the page so that its hooks, such as the one on the relay holder, can count on a
 * scope; hooks could not follow the early return above.
 */
function HomeShellView({
  controller,
  scope,
  openPage,
}: {
  controller: HomeShellController;
  scope: HomeShellScopeValue;
  openPage?: string;
}) {
  const theme = useAppTheme();
  const navigation = useAppNavigation();
  const { dialogs, view: dialogView } = useDialogHost();
  const [currentTabIndex, setCurrentTabIndex] = useState(0);
  // The open exit dialog, if there is one. A ref is enough, as only the back handler reads it and
  // nothing drawn depends on it.
  const exitDialog = useRef<DialogHandle<undefined> | undefined>(undefined);
  const relayState = useCubitState(scope.relayCubit);
  const { snackBar, view: snackBarView } = useSnackBar({ bottomInset: 80 });

  useEffect(
    () =>
      controller.receivedFileNotices.listen((text) => {
        // A new notice replaces the one on show instead of waiting behind it. The effect returns
        // what listen gives back, which ends the subscription.
        snackBar.hideCurrent();
        snackBar.show(text);
      }),
    [controller, snackBar],
  );

  // The shell itself is never popped: back asks whether to leave the app.
  useBackPressHandler(() => {
    // A second back press takes the question away again instead of stacking another dialog. Both
    // branches return true, which marks the press as handled.
    if (exitDialog.current) {
      exitDialog.current.close();
      return true;
    }
    const handle = dialogs.open<undefined>((close) => (
      <AppDialog
        title="退出应用"
        actions={
          <>
            <AppButton kind="text" label="取消" onPress={() => close()} />
            <AppButton
              kind="text"
              label="退出"
              onPress={() => {
                close();
                navigation.closeApp();
              }}
            />
          </>
        }
      >
        <Text style={{ color: theme.colors.text, fontSize: 15 }}>确定要退出应用吗？</Text>
      </AppDialog>
    ));
    exitDialog.current = handle;
    // Clears the ref however the dialog was closed, so that the next back press can ask again. The
    // comparison keeps a late close of an old dialog from clearing the handle of a newer one.
    void handle.closed.then(() => {
      if (exitDialog.current === handle) exitDialog.current = undefined;
    });
    return true;
  });

  // The shell's own backup and transfer holders: leaving the page closes neither.
  const openBackupPage = () =>
    void navigation.push((pop) => (
      <BackupPage
        backupCubit={scope.backupCubit}
        transferCubit={scope.transferCubit}
        realtimeSession={scope.realtimeSession}
        onClose={() => pop()}
      />
    ));

  // The backup page, straight from the address ("/home?open=backup").
  useEffect(() => {
    if (openPage !== 'backup') return;
    openBackupPage();
    // Opened once, when the shell is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Held in state so that the relay page gets the same object on every render.
  const [relayChatServices] = useState(() => ({
    peerAvatarCache: serviceLocator.peerAvatarCache,
    // A function, so the path is looked up when it is needed and not fixed when the shell is first
    // shown.
    selfAvatarPath: () => serviceLocator.userProfileStore.avatarPath(),
    deviceFiles: serviceLocator.deviceFileService,
  }));

  // The controller has to hear of the choice too: the first visit to the relay tab loads its
  // history, and the open tab decides whether a received file gives a notice. The index is the
  // position in the list of pages below, which must match the tab bar's order.
  const onSelectTab = (index: number) => {
    setCurrentTabIndex(index);
    controller.selectTab(index);
  };

  // Every page stays built so that each keeps its state; only the selected one shows.
  const pages = [
    <DashboardPage key="dashboard" cubit={scope.dashboardCubit} realtime={scope.realtimeSession} />,
    <FileBrowserPage
      key="files"
      cubit={scope.fileBrowserCubit}
      transferCubit={scope.transferCubit}
      bottomInset={shellBottomInset}
      onOpenGallery={(request) =>
        void navigation.push(
          (pop) => (
            <GalleryPage
              {...request}
              realtimeSession={scope.realtimeSession}
              onClose={() => pop()}
            />
          ),
          // The gallery fades in over the grid it was opened from.
          { transparent: true },
        )
      }
    />,
    <RelayPage key="relay" cubit={scope.relayCubit} chatServices={relayChatServices} />,
    <SettingsPage key="settings" onOpenBackup={openBackupPage} />,
  ];

  // Later siblings are drawn over earlier ones, so the gate covers the pages and the tab bar,
  // while snack bars and dialogs still appear above the gate.
  return (
    <View style={[styles.shell, { backgroundColor: theme.colors.background }]}>
      {pages.map((page, index) => (
        <View
          key={page.key}
          style={[styles.page, index !== currentTabIndex && styles.hidden]}
          aria-hidden={index !== currentTabIndex}
        >
          {page}
        </View>
      ))}
      <HomeBottomNavigationBar
        selectedIndex={currentTabIndex}
        onSelect={onSelectTab}
        relayUnreadCount={relayState.totalUnread}
      />
      <OfflineResourceGate
        availabilityController={serviceLocator.serverAvailabilityController}
        onReconnect={() => controller.retryOfflineAccess()}
        failureSource={scope.realtimeSession}
        onBackToLogin={() =>
          navigation.go(serverLoginLocation(serviceLocator.unifiedNodeStore.currentServer))
        }
        onBackToSearch={() => navigation.go('/servers')}
        clock={serviceLocator.clock}
      />
      {snackBarView}
      {dialogView}
    </View>
  );
}

/**
 * The pages all fill the same area, one on top of another. Hiding one with display none takes it
 * out of view without unmounting it.
 */
const styles = StyleSheet.create({
  shell: { flex: 1 },
  page: { ...StyleSheet.absoluteFillObject },
  hidden: { display: 'none' },
});
