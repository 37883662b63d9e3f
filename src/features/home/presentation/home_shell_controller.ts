import type { ClientIdentityService } from '../../../core/device/client_identity_service';
import type { ClientRouteIpService } from '../../../core/network/address/client_route_ip_service';
import type { TrustedServerHttpClientFactory } from '../../../core/network/trust/trusted_server_http_client_factory';
import type { TrustedServerStore } from '../../../core/network/trust/trusted_server_store';
import type { DeviceIdentityStore } from '../../../core/profile/device_identity_store';
import type { CurrentSession } from '../../../core/session/current_session';
import type { KeyValueStore } from '../../../core/storage/key_value_store';
import type { AppResult } from '../../../core/result/app_result';
import type { RealtimePresenceClientDto } from '../../../core/node/realtime_presence_client_dto';
import type { UnifiedNodeStore } from '../../../core/node/unified_node_store';
import { RealtimeConnectionStatus } from '../../../core/realtime/realtime_connection_status';
import { RealtimeSessionService } from '../../../core/realtime/realtime_session_service';
import type { ServerAvailabilityController } from '../../../core/session/server_availability_controller';
import { ServerAvailabilityStatus } from '../../../core/session/server_availability_status';
import type { Unsubscribe } from '../../../platform/broadcast';
import type { AppLifecycle } from '../../../platform/app_lifecycle';
import { waitOn, type Clock } from '../../../platform/clock';
import {
  DashboardCubit,
  DashboardLoaded,
  type DashboardState,
  type LoadDashboardUseCase,
} from '../../dashboard';
import type { DeviceIdentityService, DeviceProfileSyncService } from '../../device_identity';
import type { RelayCubit } from '../../relay';
import { TransferLoaded, type TransferCubit } from '../../transfer';
import type { BackupCubit } from '../../backup';
import { FileBrowserCubit, FileBrowserLoaded, type FileBrowserUseCases } from '../../files';
import type { HomeShellScopeValue } from './home_shell_scope';
import { ReceivedFileNotice } from './received_file_notice';
import { Broadcast } from '../../../platform/broadcast';

const peerCacheQuietMs = 400;
const initialDashboardDelayMs = 500;
const realtimeSnapshotWaitMs = 3000;
const realtimeSnapshotPollMs = 100;
const appVersion = 'dev';

/** What the shell works with, handed over when it is built. */
export interface HomeShellServices {
  /** The shell's own delays run on it. */
  clock: Clock;
  currentSession: CurrentSession;
  availabilityController: ServerAvailabilityController;
  nodeStore: UnifiedNodeStore;
  clientIdentityService: ClientIdentityService;
  clientRouteIpService: ClientRouteIpService;
  trustedServerHttpClientFactory: TrustedServerHttpClientFactory;
  trustedServerStore: Pick<TrustedServerStore, 'listRecords'>;
  keyValueStore: Pick<KeyValueStore, 'savePeerNodes'>;
  userProfileStore: Pick<DeviceIdentityStore, 'avatarUpdatedAt' | 'displayAlias'>;
  deviceIdentityService: DeviceIdentityService;
  deviceProfileSyncService: Pick<DeviceProfileSyncService, 'syncServerRoster'>;
  /** Reloads the saved device session and signs in with it. */
  restoreSession: () => Promise<AppResult<unknown>>;
  /** The silent session recovery; true when a session was restored. */
  recoverSession: () => Promise<boolean>;
  /** Points the app at a server (`ServiceLocator.setBaseUrl`). */
  switchServer: (url: string) => Promise<void>;
  /** Server-bound: taken when the shell wires itself, so after a restore's switch. */
  loadDashboardUseCase: () => LoadDashboardUseCase;
  transferCubit: () => TransferCubit;
  /** Server-bound as well: new use cases of the current server's file and thumbnail repositories. */
  fileBrowserUseCases: () => FileBrowserUseCases;
  /** A new holder; the shell takes one for the whole signed-in session. */
  backupCubit: () => BackupCubit;
  /** A new relay state holder, owned and closed by the shell. */
  relayCubit: () => RelayCubit;
}

/** How a restore at the shell's start ended. */
export type StartupRestoreOutcome = 'wired' | 'failed' | 'disposed';

/**
 * The home shell's wiring: it owns the tab state holders, the realtime session and the
 * subscriptions that connect realtime events, availability and node-store changes to them, and
 * closes them when the shell goes away.
 */
export class HomeShellController {
  private scopeValue: HomeShellScopeValue | undefined;
  private availability: ServerAvailabilityController | undefined;
  private nodeStore: UnifiedNodeStore | undefined;
  private subscriptions: Unsubscribe[] = [];
  private stopLifecycle: Unsubscribe | undefined;
  private cancelPeerCachePersist: (() => void) | undefined;
  private disposed = false;
  private initialized = false;
  private dashboardLoadStarted = false;
  private filesRootLoaded = false;
  private transferTasksLoadStarted = false;
  private deferredStartupScheduled = false;
  private lastAvailabilityStatus = ServerAvailabilityStatus.offline;
  private relayHistoryLoaded = false;
  private currentTabIndex = 0;
  private receivedFileNotice: ReceivedFileNotice | undefined;
  /** Texts of files relayed to this device, for the screen's snackbar. */
  readonly receivedFileNotices = new Broadcast<string>();
  /** The node store's enrolled device ids right after the last roster sync. */
  private lastRosterSyncDeviceIds: ReadonlySet<string> | undefined;

  constructor(private readonly services: HomeShellServices) {}

  /** Follows the app's lifecycle: back in the foreground, the realtime session checks itself. */
  attach(appLifecycle: AppLifecycle): void {
    if (this.disposed || this.stopLifecycle) return;
    this.stopLifecycle = appLifecycle.addListener((state) => {
      if (state === 'resumed') void this.scopeValue?.realtimeSession.handleForegroundResume();
    });
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** What the tab pages take from the shell; set once the shell is wired. */
  get scope(): HomeShellScopeValue | undefined {
    return this.scopeValue;
  }

  /**
   * Restores the saved session and points the app at its server, then wires the shell. A
   * failed restore, or a switch to its server that fails, leaves the shell for the server list.
   */
  async restoreStartupSession(): Promise<StartupRestoreOutcome> {
    const result = await this.services.restoreSession();
    if (this.disposed) return 'disposed';
    if (result.isFailure) return 'failed';
    const serverUrl = this.services.currentSession.serverUrl ?? '';
    if (serverUrl !== '') {
      try {
        await this.services.switchServer(serverUrl);
      } catch {
        return this.disposed ? 'disposed' : 'failed';
      }
      if (this.disposed) return 'disposed';
    }
    this.initialize();
    return 'wired';
  }

  /** Builds the state holders and the realtime session and connects them; runs once. */
  initialize(): void {
    if (this.initialized || this.disposed) return;
    const services = this.services;
    const availability = services.availabilityController;
    const nodeStore = services.nodeStore;
    this.availability = availability;
    this.nodeStore = nodeStore;
    nodeStore.applyServerAvailabilityStatus(availability.status);
    this.subscriptions.push(nodeStore.revisions.listen(() => this.schedulePeerCachePersist()));
    void this.hydrateTrustedServers();

    const dashboardCubit = new DashboardCubit(services.loadDashboardUseCase(), nodeStore);
    const realtimeSession = this.buildRealtimeSession();
    const transferCubit = this.services.transferCubit();
    const backupCubit = this.services.backupCubit();
    const relayCubit = services.relayCubit();
    this.receivedFileNotice = new ReceivedFileNotice(relayCubit);
    const fileBrowserCubit = new FileBrowserCubit(services.fileBrowserUseCases());
    this.scopeValue = {
      dashboardCubit,
      fileBrowserCubit,
      realtimeSession,
      transferCubit,
      backupCubit,
      relayCubit,
    };
    realtimeSession.transferListener = (type, payload) => this.handleTransferEvent(type, payload);
    realtimeSession.relaySnapshotListener = (list) => relayCubit.ingestSnapshotTransferMaps(list);
    // Every loaded task list reaches the backup holder, so a batch ends even with its page shut.
    this.subscriptions.push(
      transferCubit.subscribe((state) => {
        if (state instanceof TransferLoaded) backupCubit.syncTrackedTasks(state.tasks);
      }),
    );
    services.deviceIdentityService.onIdentityChanged = () => realtimeSession.refreshHello();

    dashboardCubit.applyRealtimeConnectionStatus(realtimeSession.status);
    dashboardCubit.applyServerAvailabilityStatus(availability.status);
    this.lastAvailabilityStatus = availability.status;
    this.subscriptions.push(
      realtimeSession.statusStream.listen((status) => {
        dashboardCubit.applyRealtimeConnectionStatus(status);
        if (status === RealtimeConnectionStatus.connected) void this.syncDeviceRosterFromServer();
      }),
      availability.statusStream.listen((status) => this.handleServerAvailabilityChanged(status)),
      dashboardCubit.subscribe((state) => this.handleDashboardState(state)),
    );
    realtimeSession.dashboardListener = (payload) =>
      dashboardCubit.applyRealtimeDashboardPayload(payload);
    realtimeSession.presenceListener = (clients, { enrolledDeviceIds }) =>
      this.handlePresence(clients, enrolledDeviceIds);
    void this.primeLocalClientNodeIdentity();
    this.initialized = true;
  }

  /**
   * The start that waits for the shell's first frame: availability monitoring, the realtime
   * connection and the first dashboard load. Runs once.
   */
  runDeferredStartup(): void {
    if (this.deferredStartupScheduled || this.disposed || !this.initialized) return;
    this.deferredStartupScheduled = true;
    const { dashboardCubit, realtimeSession } = this.requireScope();
    const availability = this.requireAvailability();
    availability.startMonitoring();
    dashboardCubit.applyServerAvailabilityStatus(availability.status);
    void realtimeSession.connect();
    void this.scheduleInitialDashboardLoad();
  }

  /** Loads the dashboard once, unless it is already loaded or loading. */
  ensureDashboardLoaded(): void {
    if (this.dashboardLoadStarted || !this.scopeValue) return;
    this.dashboardLoadStarted = true;
    void this.scopeValue.dashboardCubit.loadDashboard();
  }

  /** Loads the transfer tasks once, on the first visit of the file browser's tab. */
  private ensureTransferTasksLoaded(): void {
    if (this.transferTasksLoadStarted || !this.scopeValue) return;
    this.transferTasksLoadStarted = true;
    void this.scopeValue.transferCubit.loadTasks();
  }

  /** The first-visit work of a tab. */
  selectTab(index: number): void {
    this.currentTabIndex = index;
    if (!this.initialized) return;
    if (index === 2) this.ensureRelayHistoryLoaded();
    if (index === 0) this.ensureDashboardLoaded();
    if (index === 1) this.ensureTransferTasksLoaded();
    if (index === 1 && !this.filesRootLoaded && this.scopeValue) {
      this.filesRootLoaded = true;
      void this.scopeValue.fileBrowserCubit.loadRoot();
    }
  }

  /** The offline gate's reconnect. */
  retryOfflineAccess(): Promise<void> {
    return this.requireScope().realtimeSession.reconnectNow();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopLifecycle?.();
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.subscriptions = [];
    this.cancelPeerCachePersist?.();
    this.cancelPeerCachePersist = undefined;
    if (!this.initialized) return;
    this.persistPeerCache();
    const { dashboardCubit, fileBrowserCubit, realtimeSession, backupCubit, relayCubit } =
      this.requireScope();
    realtimeSession.clearDashboardListener();
    realtimeSession.clearPresenceListener();
    realtimeSession.clearTransferListener();
    void realtimeSession.dispose();
    this.requireAvailability().stopMonitoring();
    void dashboardCubit.close();
    void fileBrowserCubit.close();
    void backupCubit.close();
    void relayCubit.close();
  }

  private ensureRelayHistoryLoaded(): void {
    if (this.relayHistoryLoaded || !this.scopeValue) return;
    this.relayHistoryLoaded = true;
    void this.scopeValue.relayCubit.loadHistory();
  }

  private handleTransferEvent(type: string, payload: Readonly<Record<string, unknown>>): void {
    this.scopeValue?.relayCubit.applyTransferEvent(type, payload);
    if (this.disposed) return;
    const text = this.receivedFileNotice?.textFor(type, payload, this.currentTabIndex === 2);
    if (text !== undefined) this.receivedFileNotices.add(text);
  }

  private buildRealtimeSession(): RealtimeSessionService {
    const services = this.services;
    const identity = services.clientIdentityService;
    const routeIp = services.clientRouteIpService;
    return new RealtimeSessionService({
      currentSession: services.currentSession,
      availabilityController: services.availabilityController,
      deviceIdProvider: () => identity.getDeviceId(),
      deviceNameProvider: () => identity.getDeviceName(),
      deviceTypeProvider: () => identity.getDeviceType(),
      deviceBrandProvider: () => identity.getDeviceBrand(),
      deviceModelProvider: () => identity.getDeviceModel(),
      appVersionProvider: async () => appVersion,
      routeIpResolver: (serverUrl) => routeIp.resolveRouteIpForBaseUrl(serverUrl),
      labelProvider: () => services.deviceIdentityService.resolvePublicDisplayName(),
      avatarUpdatedAtProvider: async () =>
        services.userProfileStore.avatarUpdatedAt?.toUtc().toIso8601String(),
      httpClientFactory: (url) => services.trustedServerHttpClientFactory.createHttpClient(url),
      sessionRecovery: () => services.recoverSession(),
      onSessionRecovered: () => this.handleSessionRecovered(),
    });
  }

  private handleServerAvailabilityChanged(status: ServerAvailabilityStatus): void {
    const previous = this.lastAvailabilityStatus;
    this.lastAvailabilityStatus = status;
    this.scopeValue?.dashboardCubit.applyServerAvailabilityStatus(status);
    this.nodeStore?.applyServerAvailabilityStatus(status);
    if (
      previous === ServerAvailabilityStatus.offline &&
      status === ServerAvailabilityStatus.online
    ) {
      void this.refreshRecoveredViews();
    }
  }

  private handleDashboardState(state: DashboardState): void {
    if (!(state instanceof DashboardLoaded)) return;
    this.dashboardLoadStarted = true;
    this.nodeStore?.applyCurrentServerRuntime({
      status: state.serverStatus,
      brand: state.brand,
      model: state.model,
      serverLanIp: state.localIp,
      storageTotal: state.totalBytes,
      storageUsed: state.usedBytes,
      storageAvailable: state.freeBytes,
      batteryLevel: state.batteryLevel,
      batteryPercent: state.batteryPercent,
      isCharging: state.isCharging,
    });
  }

  private handlePresence(
    clients: readonly RealtimePresenceClientDto[],
    enrolledDeviceIds: ReadonlySet<string> | undefined,
  ): void {
    const nodeStore = this.nodeStore;
    if (!nodeStore) return;
    const before = nodeStore.enrolledDeviceIds;
    nodeStore.applyPresenceSnapshot(clients, enrolledDeviceIds);
    if (enrolledDeviceIds === undefined) return;
    if (sameStringSet(enrolledDeviceIds, before)) return;
    if (sameStringSet(enrolledDeviceIds, this.lastRosterSyncDeviceIds)) return;
    void this.syncDeviceRosterFromServer();
  }

  private async syncDeviceRosterFromServer(): Promise<void> {
    try {
      await this.services.deviceProfileSyncService.syncServerRoster();
    } catch {
      return;
    }
    this.lastRosterSyncDeviceIds = this.nodeStore?.enrolledDeviceIds;
  }

  private schedulePeerCachePersist(): void {
    this.cancelPeerCachePersist?.();
    this.cancelPeerCachePersist = this.services.clock.setTimer(() => {
      this.cancelPeerCachePersist = undefined;
      this.persistPeerCache();
    }, peerCacheQuietMs);
  }

  private persistPeerCache(): void {
    const nodeStore = this.nodeStore;
    if (!nodeStore) return;
    // A cache: a write that fails is made again by the next change.
    this.services.keyValueStore
      .savePeerNodes(nodeStore.peerIdentityCacheEntries())
      .catch(() => undefined);
  }

  private async hydrateTrustedServers(): Promise<void> {
    try {
      const records = await this.services.trustedServerStore.listRecords();
      this.nodeStore?.applyTrustedServers(records);
    } catch {
      // Nobody waits for the merge; the server list merges the records again itself.
    }
  }

  private async primeLocalClientNodeIdentity(): Promise<void> {
    const identity = this.services.clientIdentityService;
    try {
      const deviceId =
        this.services.currentSession.deviceId?.trim() || (await identity.getDeviceId());
      const details = await identity.getDeviceDetails();
      this.nodeStore?.applyLocalClientIdentity({
        brand: details.brand,
        deviceId,
        deviceName: details.name,
        alias: this.services.userProfileStore.displayAlias,
        model: details.model,
      });
    } catch {
      // Nobody waits for it; this device's node keeps what it had.
      return;
    }
    void this.services.deviceIdentityService.syncFromServer();
  }

  /** Reloads what had been loaded, after a recovery or a return online. */
  private async refreshRecoveredViews(): Promise<void> {
    if (this.disposed || !this.scopeValue) return;
    if (this.dashboardLoadStarted) {
      await this.scopeValue.dashboardCubit.loadDashboard({ force: true });
    }
    if (this.disposed) return;
    const files = this.scopeValue.fileBrowserCubit;
    const shown = files.state;
    if (shown instanceof FileBrowserLoaded) {
      if (!files.canSkipDirectoryRefreshOnReconnect()) {
        await files.refreshDirectoryEntries(shown.currentPath);
      }
    } else if (this.filesRootLoaded) {
      await files.loadRoot();
    }
    if (!this.disposed && this.relayHistoryLoaded)
      await this.scopeValue.relayCubit.refreshHistory();
  }

  private async handleSessionRecovered(): Promise<void> {
    void this.hydrateTrustedServers();
    void this.primeLocalClientNodeIdentity();
    await this.refreshRecoveredViews();
  }

  /** The REST load, unless a realtime snapshot fills the dashboard within the first 3.5 s. */
  private async scheduleInitialDashboardLoad(): Promise<void> {
    const { clock } = this.services;
    await waitOn(clock, initialDashboardDelayMs);
    // Every loaded state, a realtime snapshot's included, sets `dashboardLoadStarted`.
    const deadline = clock.now() + realtimeSnapshotWaitMs;
    while (!this.disposed && !this.dashboardLoadStarted && clock.now() < deadline) {
      await waitOn(clock, realtimeSnapshotPollMs);
    }
    if (!this.disposed) this.ensureDashboardLoaded();
  }

  private requireScope(): HomeShellScopeValue {
    if (!this.scopeValue) throw new Error('the home shell is not wired yet');
    return this.scopeValue;
  }

  private requireAvailability(): ServerAvailabilityController {
    if (!this.availability) throw new Error('the home shell is not wired yet');
    return this.availability;
  }
}

/** Equal when both are the same set (both absent included), or hold the same ids. */
function sameStringSet(
  a: ReadonlySet<string> | undefined,
  b: ReadonlySet<string> | undefined,
): boolean {
  if (a === b) return true;
  if (!a || !b || a.size !== b.size) return false;
  for (const id of b) if (!a.has(id)) return false;
  return true;
}
