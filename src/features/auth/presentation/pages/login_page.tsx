/*
 * Shows the connect form for the server given in the route and acts on the outcome of connecting.
 * The page owns the LoginCubit and hands it to the form together with the dialog and snack bar
 * hosts, whose views are rendered here. On success the page saves the server's address and then
 * opens the home screen; on failure it shows a dialog and stays.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { serviceLocator } from '../../../../app/di/service_locator';
import { useAppNavigation } from '../../../../app/router/app_navigation';
import type { LoginRouteParams } from '../../../../app/router/login_location';
import { useAppTheme } from '../../../../core/widgets/app_theme_context';
import { AppButton } from '../../../../core/widgets/app_button';
import { useDialogHost } from '../../../../core/widgets/use_dialog_host';
import { useSnackBar } from '../../../../core/widgets/use_snack_bar';
import { LoginCubit } from '../login_cubit';
import { LoginFailure, LoginSuccess } from '../login_state';
import { showServerConnectionFailedDialog } from '../widgets/server_connection_failed_dialog';
import { ServerConnectForm } from '../widgets/server_connect_form';

/** The route "/login": enrols this device on a server and signs in there. */
export function LoginPage({ serverUrl, serverName, serverId, caSha256 }: LoginRouteParams) {
  const theme = useAppTheme();
  const navigation = useAppNavigation();
  const { dialogs, view: dialogView } = useDialogHost();
  const { snackBar, view: snackBarView } = useSnackBar();
  // The initialiser function makes one cubit for the life of the page; building it in the render
  // body would give a new one on each render.
  const [cubit] = useState(
    () =>
      new LoginCubit(serviceLocator.bootstrapDeviceSessionUseCase, serviceLocator.pairingClient),
  );

  // Closes the cubit when the page goes away; void keeps the promise from being returned by the
  // cleanup.
  useEffect(() => () => void cubit.close(), [cubit]);

  // The function returned by subscribe is the effect's cleanup, so a changed dependency does not
  // leave two subscriptions that would each navigate or open a dialog.
  useEffect(
    () =>
      cubit.subscribe((state) => {
        if (state instanceof LoginSuccess) {
          void (async () => {
            try {
              // Awaited before navigating, so the home screen does not open ahead of the saved
              // address. An empty address is not saved.
              if (state.baseUrl !== '') await serviceLocator.setBaseUrl(state.baseUrl);
            } catch (error) {
              // A failed save counts as a failed connection: the dialog appears and the page
              // stays, although the session was set up.
              await showServerConnectionFailedDialog(dialogs, error);
              return;
            }
            // The user may have left while the address was being saved; going home then would pull
            // them off another screen.
            if (dialogs.isMounted) navigation.go('/home');
          })();
        } else if (state instanceof LoginFailure) {
          void showServerConnectionFailedDialog(dialogs, state.failure);
        }
      }),
    [cubit, dialogs, navigation],
  );

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <View style={styles.appBar}>
        <AppButton
          kind="text"
          icon="arrowBack"
          label="选择服务器"
          onPress={() => navigation.go('/servers')}
        />
        <Text role="heading" style={[styles.title, { color: theme.colors.text }]}>
          连接服务器
        </Text>
      </View>
      <ServerConnectForm
        serverUrl={serverUrl}
        serverName={serverName}
        serverId={serverId}
        caSha256={caSha256}
        loginCubit={cubit}
        dialogs={dialogs}
        snackBar={snackBar}
      />
      {snackBarView}
      {dialogView}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  appBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 12,
    paddingTop: 40,
    paddingBottom: 8,
  },
  title: { flex: 1, fontSize: 20, fontWeight: '600' },
});
