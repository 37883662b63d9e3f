import { serverLoginLocation } from '../../../app/router/login_location';
import { normalizeServerUrl } from '../../../core/network/address/nas_network_access_policy';
import type { UnifiedNode } from '../../../core/node/unified_node';
import type { UnifiedNodeStore } from '../../../core/node/unified_node_store';
import type { CurrentSession } from '../../../core/session/current_session';
import type { KeyValueStore } from '../../../core/storage/key_value_store';
import type { AppResult } from '../../../core/result/app_result';
import type { DialogHost } from '../../../core/widgets/use_dialog_host';
import type { AuthLocalDataSource } from '../data/auth_local_data_source';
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

/** What a sign-in from the server list works with. */
export interface ServerSignInServices {
  keyValueStore: Pick<KeyValueStore, 'getLastServerUrl' | 'saveLastServerUrl'>;
  currentSession: Pick<CurrentSession, 'hasSession'>;
  nodeStore: Pick<UnifiedNodeStore, 'isCurrentServerNode'>;
  authLocalDataSource: Pick<AuthLocalDataSource, 'loadSession'>;
  /** Reloads the saved device session and signs in with it. */
  restoreSession: () => Promise<AppResult<unknown>>;
  /** Points the app at the server (`ServiceLocator.setBaseUrl`). */
  switchServer: (url: string) => Promise<void>;
}

/** Signs in from the server list: automatically to the last server, or to a tapped one. */
export class ServerSignIn {
  constructor(private readonly services: ServerSignInServices) {}

  /**
   * After a scan: signs in to the server used last when it is a saved server that answers.
   * A last or saved address the URL policy rejects matches nothing.
   */
  async connectToLastServer(
    screen: ServerSignInScreen,
    scanned: ServerSelectionState,
  ): Promise<void> {
    if (screen.cubit.state.autoLoggingInUrl !== undefined) return;
    const lastUrl = this.services.keyValueStore.getLastServerUrl();
    const server = savedServerAt(scanned.savedServers, lastUrl);
    const url = server?.network.connectBaseUrl;
    if (server && url !== undefined && scanned.serverOnlineStatus.get(url) === true) {
      await this.connectToServer(screen, server);
    }
  }

  /**
   * Signs in to a saved server: straight into the home shell when the live session is on it,
   * by restoring the saved session when that one is of this server, else through the connect
   * screen. One attempt runs at a time; its busy mark is cleared on every way out.
   */
  async connectToServer(screen: ServerSignInScreen, node: UnifiedNode): Promise<void> {
    const { cubit, dialogs } = screen;
    if (cubit.state.autoLoggingInUrl !== undefined) return;
    const url = node.network.connectBaseUrl ?? '';
    if (url === '') return;
    cubit.setAutoLoggingIn(url);
    try {
      const baseUrl = normalizeServerUrl(url);
      if (
        this.services.currentSession.hasSession &&
        this.services.nodeStore.isCurrentServerNode(node)
      ) {
        await this.services.keyValueStore.saveLastServerUrl(baseUrl);
        cubit.setAutoLoggingIn(undefined);
        if (!dialogs.isMounted) return;
        await this.services.switchServer(baseUrl);
        if (dialogs.isMounted) screen.open('/home');
        return;
      }
      const saved = await this.services.authLocalDataSource.loadSession();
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
      const restored = await this.services.restoreSession();
      cubit.setAutoLoggingIn(undefined);
      if (!dialogs.isMounted) return;
      if (restored.isSuccess) {
        await this.services.switchServer(baseUrl);
        if (dialogs.isMounted) screen.open('/home');
      } else {
        await showServerConnectionFailedDialog(dialogs, restored.failureOrNull);
      }
    } catch (error) {
      cubit.setAutoLoggingIn(undefined);
      if (dialogs.isMounted) await showServerConnectionFailedDialog(dialogs, error);
    }
  }
}
