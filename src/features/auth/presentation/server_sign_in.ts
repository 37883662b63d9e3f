import { serviceLocator } from '../../../app/di/service_locator';
import { serverLoginLocation } from '../../../app/router/login_location';
import { normalizeServerUrl } from '../../../core/network/address/nas_network_access_policy';
import type { UnifiedNode } from '../../../core/node/unified_node';
import { noParams } from '../../../core/use_case/use_case';
import type { DialogHost } from '../../../core/widgets/use_dialog_host';
import { savedServerAt } from '../domain/saved_server_at';
import type { ServerSelectionCubit } from './server_selection_cubit';
import type { ServerSelectionState } from './server_selection_state';
import { showServerConnectionFailedDialog } from './widgets/server_connection_failed_dialog';

/** What a sign-in from the server list acts on: its state holder, its screen and its dialogs. */
export interface ServerSignInScreen {
  cubit: ServerSelectionCubit;
  dialogs: DialogHost;
  /** Leaves the server list for a location; the scan is stopped first. */
  open(location: string): void;
}

/**
 * After a scan: signs in to the server used last when it is a saved server that answers.
 * A last or saved address the URL policy rejects matches nothing.
 */
export async function connectToLastServer(
  screen: ServerSignInScreen,
  scanned: ServerSelectionState,
): Promise<void> {
  if (screen.cubit.state.autoLoggingInUrl !== undefined) return;
  const lastUrl = serviceLocator.keyValueStore.getLastServerUrl();
  const server = savedServerAt(scanned.savedServers, lastUrl);
  const url = server?.network.connectBaseUrl;
  if (server && url !== undefined && scanned.serverOnlineStatus.get(url) === true) {
    await connectToServer(screen, server);
  }
}

/**
 * Signs in to a saved server: straight into the home shell when the live session is on it,
 * by restoring the saved session when that one is of this server, else through the connect
 * screen. One attempt runs at a time; its busy mark is cleared on every way out.
 */
export async function connectToServer(
  screen: ServerSignInScreen,
  node: UnifiedNode,
): Promise<void> {
  const { cubit, dialogs } = screen;
  if (cubit.state.autoLoggingInUrl !== undefined) return;
  const url = node.network.connectBaseUrl ?? '';
  if (url === '') return;
  cubit.setAutoLoggingIn(url);
  try {
    const baseUrl = normalizeServerUrl(url);
    if (
      serviceLocator.currentSession.hasSession &&
      serviceLocator.unifiedNodeStore.isCurrentServerNode(node)
    ) {
      await serviceLocator.keyValueStore.saveLastServerUrl(baseUrl);
      cubit.setAutoLoggingIn(undefined);
      if (!dialogs.isMounted) return;
      await serviceLocator.setBaseUrl(baseUrl);
      if (dialogs.isMounted) screen.open('/home');
      return;
    }
    const saved = await serviceLocator.authLocalDataSource.loadSession();
    const serverId = node.identity.serverId?.trim() ?? '';
    const ofAnotherServer =
      !saved ||
      saved.serverUrl.trim() !== baseUrl ||
      (serverId !== '' && serverId !== saved.serverId.trim());
    if (ofAnotherServer) {
      cubit.setAutoLoggingIn(undefined);
      if (!dialogs.isMounted) return;
      screen.open(serverLoginLocation(node));
      return;
    }
    const restored = await serviceLocator.restoreSessionUseCase.call(noParams);
    cubit.setAutoLoggingIn(undefined);
    if (!dialogs.isMounted) return;
    if (restored.isSuccess) {
      await serviceLocator.setBaseUrl(baseUrl);
      if (dialogs.isMounted) screen.open('/home');
    } else {
      await showServerConnectionFailedDialog(dialogs, restored.failureOrNull);
    }
  } catch (error) {
    cubit.setAutoLoggingIn(undefined);
    if (dialogs.isMounted) await showServerConnectionFailedDialog(dialogs, error);
  }
}
