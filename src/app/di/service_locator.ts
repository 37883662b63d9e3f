/*
 * Wires the app's services together and hands them out through getters. `init` has to run first:
 * it stores the platform's facilities and builds the services that need them early, while others
 * are built when first read. Services tied to the current server sit in slots over the REST and
 * WebDAV clients; `setBaseUrl` replaces both clients and then empties the slots, so the next read
 * builds on the new ones. Apart from the two preview source resolvers, use cases are built on each
 * read, over the repositories of that moment.
 */
import { noParams } from '../../core/use_case/use_case';
import axios from 'axios';
import { DeviceTokenStore } from '../../core/auth/device_token_store';
import { ClientIdentityService } from '../../core/device/client_identity_service';
import type { DeviceFileService } from '../../core/device/device_file_service';
import { LocalMediaPicker } from '../../core/device/local_media_picker';
import type { PermissionService } from '../../core/device/permission_service';
import { ClientRouteIpService } from '../../core/network/address/client_route_ip_service';
import { NasApiClient } from '../../core/network/rest/nas_api_client';
import { normalizeServerUrl } from '../../core/network/address/nas_network_access_policy';
import { tryNormalizeServerUrl } from '../../core/network/address/try_normalize_server_url';
import { PairingClient } from '../../core/network/pairing/pairing_client';
import { TrustedServerHttpClientFactory } from '../../core/network/trust/trusted_server_http_client_factory';
import { TrustedServerStore } from '../../core/network/trust/trusted_server_store';
import { UnifiedNodeStore } from '../../core/node/unified_node_store';
import { WebdavFileProtocolClient } from '../../core/protocol/webdav_file_protocol_client';
import type { CurrentSession } from '../../core/session/current_session';
import { RuntimeSessionRecoveryService } from '../../core/session/runtime_session_recovery_service';
import { ServerAvailabilityController } from '../../core/session/server_availability_controller';
import type { AppDatabase } from '../../core/storage/app_database';
import type { KeyValueStore } from '../../core/storage/key_value_store';
import type { SecureStore } from '../../core/storage/secure_store';
import { BootstrapDeviceSessionUseCase } from '../../features/auth/application/bootstrap_device_session_use_case';
import { RestoreSessionUseCase } from '../../features/auth/application/restore_session_use_case';
import { AuthLocalDataSource } from '../../features/auth/data/auth_local_data_source';
import { AuthRemoteDataSource } from '../../features/auth/data/auth_remote_data_source';
import { AuthRepositoryImpl } from '../../features/auth/data/auth_repository_impl';
import { MdnsDiscoveryDataSource } from '../../features/auth/data/mdns_discovery_data_source';
import { ServerDiscoveryRepositoryImpl } from '../../features/auth/data/server_discovery_repository_impl';
import { ServerSelectionCubit } from '../../features/auth/presentation/server_selection_cubit';
import { LoadDashboardUseCase } from '../../features/dashboard/application/load_dashboard_use_case';
import { DashboardRemoteDataSource } from '../../features/dashboard/data/dashboard_remote_data_source';
import { DashboardRepositoryImpl } from '../../features/dashboard/data/dashboard_repository_impl';
import {
  BuildFileBrowserDownloadPathUseCase,
  DownloadPathReservations,
} from '../../features/files/application/build_file_browser_download_path_use_case';
import { ThumbnailRemoteDataSource } from '../../features/files/data/thumbnail_remote_data_source';
import { FileRepositoryImpl } from '../../features/files/data/file_repository_impl';
import { ThumbnailRepositoryImpl } from '../../features/files/data/thumbnail_repository_impl';
import { BatchDeleteUseCase } from '../../features/files/application/batch_delete_use_case';
import { CreateFolderUseCase } from '../../features/files/application/create_folder_use_case';
import { DeleteFileUseCase } from '../../features/files/application/delete_file_use_case';
import { GetCachedThumbnailUseCase } from '../../features/files/application/get_cached_thumbnail_use_case';
import { IsRootWritableUseCase } from '../../features/files/application/is_root_writable_use_case';
import { ListDirectoryUseCase } from '../../features/files/application/list_directory_use_case';
import { LoadVisibleThumbnailsUseCase } from '../../features/files/application/load_visible_thumbnails_use_case';
import { SwitchFileRootUseCase } from '../../features/files/application/switch_file_root_use_case';
import { ResolveStartRouteUseCase } from '../../features/startup/application/resolve_start_route_use_case';
import { MethodChannel } from '../../platform/method_channel';
import type { Clock } from '../../platform/clock';
import type { Platform } from '../../platform/platform';
import type { PreferencesStore } from '../../platform/preferences_store';
import { ServerBoundSlot, type Releasable } from './server_bound_slot';
import {
  CancelTransferUseCase,
  EnqueueDownloadUseCase,
  EnqueueUploadUseCase,
  LoadTransferTasksUseCase,
  ObserveTransferTasksUseCase,
  QueueUploadToServerDirectory,
  ResolveUploadConflictUseCase,
  TransferExecutorDataSource,
  TransferLocalDataSource,
  TransferCubit,
  TransferRepositoryImpl,
} from '../../features/transfer';
import { DeviceIdentityStore } from '../../core/profile/device_identity_store';
import { LocalFileImageCache } from '../../core/widgets/local_file_image_cache';
import { imageCache } from '../../core/image/image_memory_cache';
import {
  DeviceIdentityService,
  DeviceProfileRemoteDataSource,
  DeviceProfileSyncService,
  PeerAvatarCache,
} from '../../features/device_identity';
import { enrollmentIdentityOf } from '../../core/network/pairing/enrollment_device_identity';
import { CompleteBackupRunUseCase } from '../../features/backup/application/complete_backup_run_use_case';
import { CreateBackupPlanUseCase } from '../../features/backup/application/create_backup_plan_use_case';
import { LoadBackupPlansUseCase } from '../../features/backup/application/load_backup_plans_use_case';
import { LoadRecentBackupRunsUseCase } from '../../features/backup/application/load_recent_backup_runs_use_case';
import { RunBackupNowUseCase } from '../../features/backup/application/run_backup_now_use_case';
import { ToggleBackupPlanUseCase } from '../../features/backup/application/toggle_backup_plan_use_case';
import { BackupLocalDataSource } from '../../features/backup/data/backup_local_data_source';
import { BackupRemoteDataSource } from '../../features/backup/data/backup_remote_data_source';
import { BackupRepositoryImpl } from '../../features/backup/data/backup_repository_impl';
import { BackupCubit } from '../../features/backup/presentation/backup_cubit';
import {
  BackupPlanSchedulerService,
  RegistrationDigests,
  backupSchedulerChannelName,
} from '../../features/backup/data/backup_plan_scheduler_service';
import { BackupPlanExecutionProfileResolver } from '../../features/backup/data/backup_plan_execution_profile_resolver';
import { MediaStorageService } from '../../core/device/media_storage_service';
import {
  RelayCubit,
  RelayPreviewCache,
  RelayRemoteDataSource,
  RelayThumbnailCacheManager,
  RelayRepositoryImpl,
  RelayThumbnailGenerator,
  RelayUnreadStore,
  RelayWebdavTransportClient,
  VideoThumbnailPlugin,
} from '../../features/relay';
import { ExtendedImageCacheCoordinator } from '../../core/image/extended_image_cache_coordinator';
import { OwnServerMediaHeaders } from '../../core/network/media/own_server_media_headers';
import { TrustedMediaCacheService } from '../../core/network/media/trusted_media_cache_service';
import {
  BuildOriginalPreviewDownloadPathUseCase,
  LoadPreviewUseCase,
  PreviewRemoteDataSource,
  PreviewRepositoryImpl,
  ResolvePreviewImageSourceUseCase,
  ResolvePreviewVideoSourceUseCase,
  SaveOriginalToPublicStorageUseCase,
} from '../../features/preview/index';

/** Where the clients point before any server is known; nothing listens there. */
const placeholderBaseUrl = 'https://127.0.0.1:8080';
const routeIpTimeoutMs = 2000;
/**
 * 100 MiB: 100 × 1024 × 1024 bytes.
 */
const relayThumbnailBudgetBytes = 104_857_600;

/**
 * What start-up builds before the locator; `init` derives its own services from these.
 * `preferences` has to be the store under `keyValueStore`, because the client identity service
 * uses it directly and would otherwise keep its data apart from the rest.
 */
export interface ServiceLocatorInputs {
  /** The phone's facilities, as handed to the app at start-up. */
  platform: Platform;
  appDatabase: AppDatabase;
  currentSession: CurrentSession;
  deviceFileService: DeviceFileService;
  keyValueStore: KeyValueStore;
  permissionService: PermissionService;
  /** The platform preferences store the key-value store wraps. */
  preferences: PreferencesStore;
  secureStore: SecureStore;
}

/**
 * The one owner of the app's long-lived services. A few are made at start, most on first use;
 * a server switch replaces the REST and WebDAV clients and lets go of the services built on
 * them. It closes nothing: whoever took a service before a switch keeps using it.
 */
export class ServiceLocator {
  private static shared: ServiceLocator | undefined;

  /**
   * Made at the first access. Constructing it runs none of the slot builders, which are only
   * stored as functions, so the locator can exist and be imported before `init` has run.
   */
  static get instance(): ServiceLocator {
    return (ServiceLocator.shared ??= new ServiceLocator());
  }

  /**
   * A server switch does not touch the slots from here to `pairingClientSlot`. Where `init` is
   * what fills a slot, its getter throws until then.
   */
  private platformSlot: Platform | undefined;
  private keyValueStoreSlot: KeyValueStore | undefined;
  private secureStoreSlot: SecureStore | undefined;
  private appDatabaseSlot: AppDatabase | undefined;
  private currentSessionSlot: CurrentSession | undefined;
  private runtimeSessionRecoveryServiceSlot: RuntimeSessionRecoveryService | undefined;
  private serverAvailabilityControllerSlot: ServerAvailabilityController | undefined;
  private unifiedNodeStoreSlot: UnifiedNodeStore | undefined;
  private clientIdentityServiceSlot: ClientIdentityService | undefined;
  private clientRouteIpServiceSlot: ClientRouteIpService | undefined;
  private permissionServiceSlot: PermissionService | undefined;
  private deviceFileServiceSlot: DeviceFileService | undefined;
  private trustedServerStoreSlot: TrustedServerStore | undefined;
  private trustedServerHttpClientFactorySlot: TrustedServerHttpClientFactory | undefined;
  private trustedMediaCacheServiceSlot: TrustedMediaCacheService | undefined;
  private pairingClientSlot: PairingClient | undefined;
  /** The server the clients are built on; none until one is known. */
  private baseUrl: string | undefined;
  /**
   * The two clients are plain fields because `setBaseUrl` puts a new instance in place instead of
   * emptying them; the server-bound services are rebuilt on whatever stands here.
   */
  private apiClientSlot: NasApiClient | undefined;
  private fileProtocolClientSlot: WebdavFileProtocolClient | undefined;
  private authLocalDataSourceSlot: AuthLocalDataSource | undefined;
  private deviceTokenStoreSlot: DeviceTokenStore | undefined;
  private extendedImageCacheCoordinatorSlot: ExtendedImageCacheCoordinator | undefined;

  /**
   * The function runs at the first `get` and not here, so it can use getters that need `init` and
   * picks up the clients of that moment; the same goes for the slots below. This repository gets
   * its own axios instance and not the REST client, but is still built anew after a switch.
   */
  private readonly authRepositorySlot = new ServerBoundSlot(
    () =>
      new AuthRepositoryImpl(
        new AuthRemoteDataSource(this.trustedServerHttpClientFactory, axios.create()),
        this.authLocalDataSource,
        this.currentSession,
        this.unifiedNodeStore,
        this.clientIdentityService,
      ),
  );
  private readonly dashboardRepositorySlot = new ServerBoundSlot(
    () => new DashboardRepositoryImpl(new DashboardRemoteDataSource(this.apiClient)),
  );
  private readonly fileRepositorySlot = new ServerBoundSlot(
    () => new FileRepositoryImpl(this.fileProtocolClient, this.apiClient),
  );
  private readonly thumbnailRepositorySlot = new ServerBoundSlot(
    () => new ThumbnailRepositoryImpl(new ThumbnailRemoteDataSource(this.apiClient)),
  );
  // Device identity: the services outlive server switches and ask for the data source at each
  // call, so they always talk to the current server.
  private readonly deviceProfileRemoteDataSourceSlot = new ServerBoundSlot(
    () => new DeviceProfileRemoteDataSource(this.apiClient),
  );
  private userProfileStoreSlot: DeviceIdentityStore | undefined;
  private deviceIdentityServiceSlot: DeviceIdentityService | undefined;
  private deviceProfileSyncServiceSlot: DeviceProfileSyncService | undefined;
  private peerAvatarCacheSlot: PeerAvatarCache | undefined;
  private localFileImageCacheSlot: LocalFileImageCache | undefined;
  // Preview: metadata per server, and the resolvers built on the server's address.
  private readonly previewRepositorySlot = new ServerBoundSlot(
    () => new PreviewRepositoryImpl(new PreviewRemoteDataSource(this.apiClient)),
  );
  /**
   * The resolver receives the address when it is built, so one kept over a switch would go on
   * resolving against the earlier server.
   */
  private readonly resolvePreviewImageSourceUseCaseSlot = new ServerBoundSlot(
    () => new ResolvePreviewImageSourceUseCase(this.apiClient.baseUrl),
  );
  private readonly resolvePreviewVideoSourceUseCaseSlot = new ServerBoundSlot(
    () => new ResolvePreviewVideoSourceUseCase(this.apiClient.baseUrl),
  );

  // Backup: the scheduler bridge, dropped on a switch so its trackers and boost start empty.
  private readonly backupPlanSchedulerSlot = new ServerBoundSlot(
    () =>
      new BackupPlanSchedulerService({
        localDataSource: new BackupLocalDataSource(this.appDatabase),
        resolver: new BackupPlanExecutionProfileResolver(
          this.authLocalDataSource,
          this.clientIdentityService,
          this.trustedServerStore,
        ),
        channel: new MethodChannel(backupSchedulerChannelName, this.platform.messenger),
        log: this.platform.log,
        digests: new RegistrationDigests(this.keyValueStore),
      }),
  );
  // Backup: the pipeline's repository, on the current server's REST client and transfer queue.
  private readonly backupRepositorySlot = new ServerBoundSlot(
    () =>
      new BackupRepositoryImpl({
        uploadQueue: this.transferRepository,
        currentSession: this.currentSession,
        // Passed as a function, so the repository can be built without having the id yet.
        deviceId: () => this.clientIdentityService.getDeviceId(),
        localDataSource: new BackupLocalDataSource(this.appDatabase),
        remoteDataSource: new BackupRemoteDataSource(this.apiClient),
        fileSystem: this.platform.fileSystem,
      }),
  );
  // Relay: the data layer follows the server; read marks and the preview map stay.
  private readonly relayRemoteDataSourceSlot = new ServerBoundSlot(
    () => new RelayRemoteDataSource(this.apiClient),
  );
  /**
   * Works through the REST client, not through `fileProtocolClient`.
   */
  private readonly relayTransportClientSlot = new ServerBoundSlot(
    () => new RelayWebdavTransportClient(this.apiClient, this.platform.fileSystem),
  );
  /**
   * The builder goes through the getters, which fill the two relay slots above. The repository and
   * anyone who reads those getters directly therefore share the same instances until a switch
   * empties all three.
   */
  private readonly relayRepositorySlot = new ServerBoundSlot(
    () =>
      new RelayRepositoryImpl({
        remote: this.relayRemoteDataSource,
        transport: this.relayTransportClient,
        deviceFiles: this.deviceFileService,
        fileSystem: this.platform.fileSystem,
        mediaStorage: new MediaStorageService(this.platform.messenger),
        thumbnailGenerator: this.newRelayThumbnailGenerator(),
      }),
  );
  private relayUnreadStoreSlot: RelayUnreadStore | undefined;
  private relayPreviewCacheSlot: RelayPreviewCache | undefined;

  /**
   * Lives in the locator because the use case that takes it is built anew on each read. With
   * reservations of their own, two such use cases could not know of each other's paths.
   */
  private readonly downloadPathReservations = new DownloadPathReservations();

  // The transfer queue outlives a switch to the same server (a session recovery makes one); a
  // switch to another server ends it, so that nothing keeps running against the old one.
  private readonly transferRepositorySlot = new ServerBoundSlot(
    () =>
      new TransferRepositoryImpl({
        executor: new TransferExecutorDataSource(this.fileProtocolClient, this.platform.fileSystem),
        localDataSource: new TransferLocalDataSource(this.keyValueStore),
        deviceFileService: this.deviceFileService,
        // Reads the slot and not the getter, so that no session gives undefined instead of an
        // error. It is asked at call time and so follows the session as it changes.
        serverId: () => this.currentSessionSlot?.serverId,
      }),
    { onRelease: (repository) => repository.close(), keptForSameServer: true },
  );
  /**
   * Building the holder also builds the transfer queue, since its use cases read
   * `transferRepository`. Both slots need the same `keptForSameServer` setting: if only the holder
   * were kept, it would go on watching a queue that had been closed and replaced.
   */
  private readonly transferCubitSlot = new ServerBoundSlot(
    () =>
      new TransferCubit({
        loadTransferTasks: this.loadTransferTasksUseCase,
        enqueueDownload: this.enqueueDownloadUseCase,
        enqueueUpload: this.enqueueUploadUseCase,
        observeTransferTasks: this.observeTransferTasksUseCase,
        cancelTransfer: this.cancelTransferUseCase,
        resolveUploadConflict: this.resolveUploadConflictUseCase,
      }),
    { keptForSameServer: true },
  );

  /**
   * Every server-bound service, in the order a switch empties them; a new server-bound service
   * joins this list.
   */
  private readonly serverBoundSlots: readonly Releasable[] = [
    this.authRepositorySlot,
    this.dashboardRepositorySlot,
    this.fileRepositorySlot,
    this.transferRepositorySlot,
    this.previewRepositorySlot,
    this.thumbnailRepositorySlot,
    this.resolvePreviewImageSourceUseCaseSlot,
    this.resolvePreviewVideoSourceUseCaseSlot,
    this.transferCubitSlot,
    this.deviceProfileRemoteDataSourceSlot,
    this.backupRepositorySlot,
    this.backupPlanSchedulerSlot,
    this.relayRepositorySlot,
    this.relayRemoteDataSourceSlot,
    this.relayTransportClientSlot,
  ];

  /**
   * Has to finish before the services are used. The steps follow the dependencies: the node store
   * before the peers, the identity before the headers and pairing that use it, the trust store
   * before the transport built on it. On a first run the client factory, media cache and pairing
   * client stay unset until the one awaited step is done, and their getters throw until then.
   */
  async init(inputs: ServiceLocatorInputs): Promise<void> {
    const { platform, currentSession, keyValueStore, secureStore } = inputs;
    this.platformSlot = platform;
    this.keyValueStoreSlot = keyValueStore;
    this.secureStoreSlot = secureStore;
    this.appDatabaseSlot = inputs.appDatabase;
    this.currentSessionSlot = currentSession;
    // Only cleared here: the getter builds it over the session just stored, and a repeated `init`
    // must not leave one that holds an earlier session.
    this.runtimeSessionRecoveryServiceSlot = undefined;
    this.serverAvailabilityControllerSlot = new ServerAvailabilityController(platform.clock);
    // The session and the services that read the slot have to work on this one instance. The
    // stored peers are applied at once, so the cached nodes are there before `init` first waits.
    const nodeStore = new UnifiedNodeStore();
    currentSession.bindNodeStore(nodeStore);
    nodeStore.applyCachedPeerClients(keyValueStore.getPeerNodes());
    this.unifiedNodeStoreSlot = nodeStore;
    // Kept in a local because the media headers and the pairing identity below hold on to the same
    // instance.
    const identity = new ClientIdentityService(
      inputs.preferences,
      platform.deviceInfo,
      platform.messenger,
    );
    this.clientIdentityServiceSlot = identity;
    this.clientRouteIpServiceSlot = new ClientRouteIpService(
      platform.networkProbe,
      routeIpTimeoutMs,
    );
    this.permissionServiceSlot = inputs.permissionService;
    this.deviceFileServiceSlot = inputs.deviceFileService;
    const trustedServerStore = new TrustedServerStore(secureStore);
    this.trustedServerStoreSlot = trustedServerStore;
    // Awaited before the store goes to the client factory and the pairing client, so neither is
    // built over a store whose `initialize` is still running. A failure rejects `init` at this
    // point.
    await trustedServerStore.initialize();
    this.trustedServerHttpClientFactorySlot = new TrustedServerHttpClientFactory(
      trustedServerStore,
      platform.trustedTransport,
    );
    this.trustedMediaCacheServiceSlot = new TrustedMediaCacheService({
      trustFactory: this.trustedServerHttpClientFactorySlot,
      fileSystem: platform.fileSystem,
      directories: platform.directories,
      ownServerHeaders: new OwnServerMediaHeaders(currentSession, () => identity.getDeviceName()),
    });
    this.pairingClientSlot = new PairingClient(
      trustedServerStore,
      enrollmentIdentityOf(identity),
      platform.trustedTransport,
    );
    this.baseUrl = keyValueStore.getLastServerUrl();
    // Built on first use over the stores and the node store above.
    this.userProfileStoreSlot = undefined;
    this.deviceIdentityServiceSlot = undefined;
    this.deviceProfileSyncServiceSlot = undefined;
    this.peerAvatarCacheSlot = undefined;
    this.localFileImageCacheSlot = undefined;
  }

  get keyValueStore(): KeyValueStore {
    return initialized(this.keyValueStoreSlot, 'keyValueStore');
  }

  get appDatabase(): AppDatabase {
    return initialized(this.appDatabaseSlot, 'appDatabase');
  }

  get currentSession(): CurrentSession {
    return initialized(this.currentSessionSlot, 'currentSession');
  }

  /**
   * This service lives through switches, so its restore function reads `restoreSessionUseCase` at
   * each recovery and gets the authentication repository current at that time. It also receives
   * `setBaseUrl`: when recovery passes the address already in use, the clients are renewed but the
   * transfer queue goes on.
   */
  get runtimeSessionRecoveryService(): RuntimeSessionRecoveryService {
    return (this.runtimeSessionRecoveryServiceSlot ??= new RuntimeSessionRecoveryService(
      async () => (await this.restoreSessionUseCase.call(noParams)).isSuccess,
      this.currentSession,
      (url) => this.setBaseUrl(url),
    ));
  }

  /**
   * Can be read before `init`, but `init` puts an instance with the platform's clock in the slot,
   * so a holder should take it afterwards.
   */
  get serverAvailabilityController(): ServerAvailabilityController {
    return (this.serverAvailabilityControllerSlot ??= new ServerAvailabilityController());
  }

  /**
   * Also works before `init`, which then replaces the store; take it afterwards to share the one
   * bound to the session.
   */
  get unifiedNodeStore(): UnifiedNodeStore {
    return (this.unifiedNodeStoreSlot ??= new UnifiedNodeStore());
  }

  get clientIdentityService(): ClientIdentityService {
    return initialized(this.clientIdentityServiceSlot, 'clientIdentityService');
  }

  get clientRouteIpService(): ClientRouteIpService {
    return initialized(this.clientRouteIpServiceSlot, 'clientRouteIpService');
  }

  get permissionService(): PermissionService {
    return initialized(this.permissionServiceSlot, 'permissionService');
  }

  get deviceFileService(): DeviceFileService {
    return initialized(this.deviceFileServiceSlot, 'deviceFileService');
  }

  get trustedServerStore(): TrustedServerStore {
    return initialized(this.trustedServerStoreSlot, 'trustedServerStore');
  }

  get trustedServerHttpClientFactory(): TrustedServerHttpClientFactory {
    return initialized(this.trustedServerHttpClientFactorySlot, 'trustedServerHttpClientFactory');
  }

  get trustedMediaCacheService(): TrustedMediaCacheService {
    return initialized(this.trustedMediaCacheServiceSlot, 'trustedMediaCacheService');
  }

  /**
   * Not tied to a server: `init` builds it from the trust store, the device's identity and the
   * transport, with no base address.
   */
  get pairingClient(): PairingClient {
    return initialized(this.pairingClientSlot, 'pairingClient');
  }

  /**
   * Returns the client in use or builds the first one. The address is the one from `init` or
   * `setBaseUrl`, else the stored last server, else the placeholder, so a caller gets a client
   * even when no server is known. That client stays until `setBaseUrl` replaces it.
   */
  get apiClient(): NasApiClient {
    if (this.apiClientSlot) return this.apiClientSlot;
    // Looks again, because an address may have been saved since `init` found none.
    if (this.baseUrl === undefined && this.keyValueStoreSlot) {
      this.baseUrl = tryNormalizeServerUrl(this.keyValueStoreSlot.getLastServerUrl());
    }
    // The placeholder goes to the client but not into `baseUrl`, so the first real `setBaseUrl`
    // still counts as a change of server.
    return (this.apiClientSlot = this.buildApiClient(this.baseUrl ?? placeholderBaseUrl));
  }

  /**
   * The session's own WebDAV address comes first; the REST address serves only while the session
   * gives none. The choice is made when the client is built, so an address the session gets later
   * takes effect at the next `setBaseUrl`.
   */
  get fileProtocolClient(): WebdavFileProtocolClient {
    return (this.fileProtocolClientSlot ??= this.buildFileProtocolClient(
      this.currentSessionSlot?.webdavBaseUrl ?? this.baseUrl ?? placeholderBaseUrl,
    ));
  }

  /**
   * The secure store has no getter of its own and is taken from its slot. The token store comes
   * through its getter, so that this data source and other readers share one instance.
   */
  get authLocalDataSource(): AuthLocalDataSource {
    return (this.authLocalDataSourceSlot ??= new AuthLocalDataSource(
      initialized(this.secureStoreSlot, 'secureStore'),
      this.keyValueStore,
      this.deviceTokenStore,
    ));
  }

  get deviceTokenStore(): DeviceTokenStore {
    return (this.deviceTokenStoreSlot ??= new DeviceTokenStore(
      initialized(this.secureStoreSlot, 'secureStore'),
    ));
  }

  /**
   * Valid until the next switch. Code that has to follow the current server should read the getter
   * again, or hold a function that does, instead of keeping the result.
   */
  get authRepository(): AuthRepositoryImpl {
    return this.authRepositorySlot.get();
  }

  get dashboardRepository(): DashboardRepositoryImpl {
    return this.dashboardRepositorySlot.get();
  }

  get fileRepository(): FileRepositoryImpl {
    return this.fileRepositorySlot.get();
  }

  get thumbnailRepository(): ThumbnailRepositoryImpl {
    return this.thumbnailRepositorySlot.get();
  }

  /**
   * The queue takes the WebDAV client that is current when it is first built. After a switch to
   * the same server the kept queue goes on with that earlier client, although `fileProtocolClient`
   * already returns a new one.
   */
  get transferRepository(): TransferRepositoryImpl {
    return this.transferRepositorySlot.get();
  }

  /** The app-wide transfer holder; a switch to another server lets go of it without closing it. */
  get transferCubit(): TransferCubit {
    return this.transferCubitSlot.get();
  }

  /** The queueing of picked files into a server folder, for the screens that upload. */
  get queueUploadToServerDirectory(): QueueUploadToServerDirectory {
    // Built on each read over the current file repository, so it should be taken when an upload
    // starts and not kept over a switch.
    const { photoLibrary, fileSystem } = this.platform;
    return new QueueUploadToServerDirectory(
      this.fileRepository,
      new LocalMediaPicker(photoLibrary, fileSystem),
      this.deviceFileService,
    );
  }

  /**
   * The transfer use cases hold no queue themselves. Each is made over the shared
   * `transferRepository`, so loading, queueing, observing, cancelling and resolving conflicts all
   * act on the same queue.
   */
  get loadTransferTasksUseCase(): LoadTransferTasksUseCase {
    return new LoadTransferTasksUseCase(this.transferRepository);
  }

  get enqueueDownloadUseCase(): EnqueueDownloadUseCase {
    return new EnqueueDownloadUseCase(this.transferRepository);
  }

  get enqueueUploadUseCase(): EnqueueUploadUseCase {
    return new EnqueueUploadUseCase(this.transferRepository);
  }

  get observeTransferTasksUseCase(): ObserveTransferTasksUseCase {
    return new ObserveTransferTasksUseCase(this.transferRepository);
  }

  get cancelTransferUseCase(): CancelTransferUseCase {
    return new CancelTransferUseCase(this.transferRepository);
  }

  /**
   * Emptied by a switch to the same server as well, but the rebuilt repository then gets the same
   * transfer queue, because its builder reads `transferRepository` again and that slot was kept.
   */
  get backupRepository(): BackupRepositoryImpl {
    return this.backupRepositorySlot.get();
  }

  get loadBackupPlansUseCase(): LoadBackupPlansUseCase {
    return new LoadBackupPlansUseCase(this.backupRepository);
  }

  get createBackupPlanUseCase(): CreateBackupPlanUseCase {
    return new CreateBackupPlanUseCase(this.backupRepository);
  }

  get toggleBackupPlanUseCase(): ToggleBackupPlanUseCase {
    return new ToggleBackupPlanUseCase(this.backupRepository);
  }

  get loadRecentBackupRunsUseCase(): LoadRecentBackupRunsUseCase {
    return new LoadRecentBackupRunsUseCase(this.backupRepository);
  }

  get runBackupNowUseCase(): RunBackupNowUseCase {
    return new RunBackupNowUseCase(this.backupRepository);
  }

  get completeBackupRunUseCase(): CompleteBackupRunUseCase {
    return new CompleteBackupRunUseCase(this.backupRepository);
  }

  /** A new holder on every get; the home shell takes one for the whole signed-in session. */
  get backupCubit(): BackupCubit {
    // The three use cases meet in one transfer queue: the first two reach it as the backup
    // repository's `uploadQueue`, the third directly. That is how a cancel can reach uploads that
    // a backup put there.
    return new BackupCubit(
      this.runBackupNowUseCase,
      this.completeBackupRunUseCase,
      this.cancelTransferUseCase,
    );
  }

  /** Manual runs an earlier process left "running" are closed: their uploads ended with it. */
  async closeAbandonedBackupRuns(): Promise<void> {
    // Uses a data source of its own over the database, since going through `backupRepository`
    // would also build the REST client and the transfer queue during start-up.
    // `configureDependencies` calls this before the root view shows, so no screen can have started
    // a run yet.
    await new BackupLocalDataSource(this.appDatabase).closeAbandonedManualRuns();
  }

  get resolveUploadConflictUseCase(): ResolveUploadConflictUseCase {
    return new ResolveUploadConflictUseCase(this.transferRepository);
  }

  get relayRemoteDataSource(): RelayRemoteDataSource {
    return this.relayRemoteDataSourceSlot.get();
  }

  get relayTransportClient(): RelayWebdavTransportClient {
    return this.relayTransportClientSlot.get();
  }

  get relayRepository(): RelayRepositoryImpl {
    return this.relayRepositorySlot.get();
  }

  /**
   * Survives a switch, so relay holders made one after another work on the same unread store.
   */
  get relayUnreadStore(): RelayUnreadStore {
    return (this.relayUnreadStoreSlot ??= new RelayUnreadStore(this.keyValueStore));
  }

  /** A new relay state holder, for the home shell that owns it. */
  createRelayCubit(): RelayCubit {
    // Combines shared and private parts: the repository, stores and preview cache are the
    // locator's, while the thumbnail cache and generator are new for each holder. The repository
    // is read once here, so a holder made before a switch stays with the earlier server's
    // repository.
    const { fileSystem, networkType } = this.platform;
    // A function, so the documents directory is asked for when the thumbnail cache needs it and
    // not while the holder is built.
    const documents = () => this.deviceFileService.getAppDocumentsDirectory();
    return new RelayCubit({
      deviceFileService: this.deviceFileService,
      deviceProfileSyncService: this.deviceProfileSyncService,
      previewCache: this.relayPreviewCache,
      repository: this.relayRepository,
      unreadStore: this.relayUnreadStore,
      nodeStore: this.unifiedNodeStore,
      identityStore: this.userProfileStore,
      thumbnailCache: new RelayThumbnailCacheManager(
        fileSystem,
        documents,
        relayThumbnailBudgetBytes,
      ),
      thumbnailGenerator: this.newRelayThumbnailGenerator(),
      networkType,
    });
  }

  /**
   * Serves both the relay repository's builder and `createRelayCubit`, which get separate
   * generators that find the documents directory in the same way.
   */
  private newRelayThumbnailGenerator(): RelayThumbnailGenerator {
    const { fileSystem, imageCodec, messenger } = this.platform;
    return new RelayThumbnailGenerator(
      fileSystem,
      () => this.deviceFileService.getAppDocumentsDirectory(),
      imageCodec,
      new VideoThumbnailPlugin(messenger),
    );
  }

  /**
   * Stays in place over a switch, so a new relay holder receives the preview cache the previous
   * one used.
   */
  get relayPreviewCache(): RelayPreviewCache {
    return (this.relayPreviewCacheSlot ??= new RelayPreviewCache(
      this.keyValueStore,
      this.platform.fileSystem,
    ));
  }

  get deviceProfileRemoteDataSource(): DeviceProfileRemoteDataSource {
    return this.deviceProfileRemoteDataSourceSlot.get();
  }

  /**
   * The relay holder receives this same instance as `identityStore`, and `deviceIdentityService`
   * is built on it too; a second store would split what they read and write.
   */
  get userProfileStore(): DeviceIdentityStore {
    return (this.userProfileStoreSlot ??= new DeviceIdentityStore(
      this.keyValueStore,
      this.platform.fileSystem,
      this.platform.directories,
    ));
  }

  get deviceIdentityService(): DeviceIdentityService {
    return (this.deviceIdentityServiceSlot ??= new DeviceIdentityService(
      this.userProfileStore,
      () => this.deviceProfileRemoteDataSource,
      this.clientIdentityService,
      this.unifiedNodeStore,
    ));
  }

  get deviceProfileSyncService(): DeviceProfileSyncService {
    return (this.deviceProfileSyncServiceSlot ??= new DeviceProfileSyncService(
      () => this.deviceProfileRemoteDataSource,
      this.unifiedNodeStore,
    ));
  }

  get peerAvatarCache(): PeerAvatarCache {
    // Evictions have to reach the very cache that `bootstrap` hands to the root view. With another
    // instance, a rewritten avatar file would go on showing its old picture.
    const images = this.localFileImageCache;
    return (this.peerAvatarCacheSlot ??= new PeerAvatarCache(
      () => this.deviceProfileRemoteDataSource,
      this.platform.fileSystem,
      this.platform.directories,
      (path) => images.evict(path),
    ));
  }

  /** The local image files the screens show, shared so that a rewritten file shows anew. */
  get localFileImageCache(): LocalFileImageCache {
    return (this.localFileImageCacheSlot ??= new LocalFileImageCache(
      this.platform.fileSystem,
      imageCache,
    ));
  }

  get previewRepository(): PreviewRepositoryImpl {
    return this.previewRepositorySlot.get();
  }

  get resolvePreviewImageSourceUseCase(): ResolvePreviewImageSourceUseCase {
    return this.resolvePreviewImageSourceUseCaseSlot.get();
  }

  get resolvePreviewVideoSourceUseCase(): ResolvePreviewVideoSourceUseCase {
    return this.resolvePreviewVideoSourceUseCaseSlot.get();
  }

  /**
   * Built over the media cache that `init` creates, so the first read has to come after `init`; a
   * server switch leaves both in place.
   */
  get extendedImageCacheCoordinator(): ExtendedImageCacheCoordinator {
    return (this.extendedImageCacheCoordinatorSlot ??= new ExtendedImageCacheCoordinator(
      this.trustedMediaCacheService,
    ));
  }

  get loadPreviewUseCase(): LoadPreviewUseCase {
    return new LoadPreviewUseCase(this.previewRepository);
  }

  get buildOriginalPreviewDownloadPathUseCase(): BuildOriginalPreviewDownloadPathUseCase {
    return new BuildOriginalPreviewDownloadPathUseCase(
      this.deviceFileService,
      this.platform.fileSystem,
    );
  }

  get saveOriginalToPublicStorageUseCase(): SaveOriginalToPublicStorageUseCase {
    return new SaveOriginalToPublicStorageUseCase(
      this.deviceFileService,
      new MediaStorageService(this.platform.messenger),
    );
  }

  get restoreSessionUseCase(): RestoreSessionUseCase {
    return new RestoreSessionUseCase(this.authRepository);
  }

  get bootstrapDeviceSessionUseCase(): BootstrapDeviceSessionUseCase {
    return new BootstrapDeviceSessionUseCase(this.authRepository);
  }

  get resolveStartRouteUseCase(): ResolveStartRouteUseCase {
    // Both checks are passed as functions, so nothing is read or probed while the use case is
    // built. The online check is a static method, which spares building a `ServerSelectionCubit`
    // for it.
    const networkProbe = this.platform.networkProbe;
    return new ResolveStartRouteUseCase(
      this.keyValueStore,
      () => this.authLocalDataSource.hasRecoverableSession(),
      (url) => ServerSelectionCubit.probeServerOnline(url, networkProbe),
    );
  }

  /**
   * Takes neither of the server clients, so discovery works before any server is known. Each read
   * gives a new repository with a new data source under it.
   */
  get serverDiscoveryRepository(): ServerDiscoveryRepositoryImpl {
    return new ServerDiscoveryRepositoryImpl(this.mdnsDiscoveryDataSource);
  }

  get mdnsDiscoveryDataSource(): MdnsDiscoveryDataSource {
    return new MdnsDiscoveryDataSource(this.platform.messenger);
  }

  get loadDashboardUseCase(): LoadDashboardUseCase {
    return new LoadDashboardUseCase(this.dashboardRepository);
  }

  get listDirectoryUseCase(): ListDirectoryUseCase {
    return new ListDirectoryUseCase(this.fileRepository);
  }

  get deleteFileUseCase(): DeleteFileUseCase {
    return new DeleteFileUseCase(this.fileRepository);
  }

  get batchDeleteUseCase(): BatchDeleteUseCase {
    return new BatchDeleteUseCase(this.fileRepository);
  }

  get createFolderUseCase(): CreateFolderUseCase {
    // This read only builds the file repository, and with it the clients, if they are not there
    // yet; the use case itself takes no repository.
    void this.fileRepository;
    return new CreateFolderUseCase();
  }

  /**
   * Depends on the session alone, as does `isRootWritableUseCase`. The session object survives a
   * switch, so an instance taken earlier still works on the current one.
   */
  get switchFileRootUseCase(): SwitchFileRootUseCase {
    return new SwitchFileRootUseCase(this.currentSession);
  }

  get isRootWritableUseCase(): IsRootWritableUseCase {
    return new IsRootWritableUseCase(this.currentSession);
  }

  /**
   * Shares one `thumbnailRepository` with `getCachedThumbnailUseCase`, although both use cases are
   * built anew on each read. After a switch the two start over on a new repository.
   */
  get loadVisibleThumbnailsUseCase(): LoadVisibleThumbnailsUseCase {
    return new LoadVisibleThumbnailsUseCase(this.thumbnailRepository);
  }

  get getCachedThumbnailUseCase(): GetCachedThumbnailUseCase {
    return new GetCachedThumbnailUseCase(this.thumbnailRepository);
  }

  get buildFileBrowserDownloadPathUseCase(): BuildFileBrowserDownloadPathUseCase {
    return new BuildFileBrowserDownloadPathUseCase(
      this.deviceFileService,
      this.downloadPathReservations,
    );
  }

  /**
   * Brings the native backup schedule in line with the stored plans; start-up runs it once, after
   * the first frame.
   */
  async syncBackupPlans(): Promise<void> {
    // Being async, it turns even a throw while building the scheduler into a rejection. The
    // deferred start-up task logs that; other callers have to handle it themselves.
    await this.backupPlanScheduler.syncPlans();
  }

  /**
   * A switch to the same server empties this slot too, so the scheduler should be read from here
   * each time and not kept.
   */
  get backupPlanScheduler(): BackupPlanSchedulerService {
    return this.backupPlanSchedulerSlot.get();
  }

  /**
   * Points the app at the server at `url`: new REST and WebDAV clients, and the services built
   * on the old ones let go of. A URL the policy rejects throws its `AppException` and changes
   * nothing.
   */
  async setBaseUrl(url: string): Promise<void> {
    // Throws before the first assignment, which is what leaves everything unchanged when a URL is
    // refused.
    const serverUrl = normalizeServerUrl(url);
    const sameServer = tryNormalizeServerUrl(this.baseUrl) === serverUrl;
    this.baseUrl = serverUrl;
    const apiClient = this.buildApiClient(serverUrl);
    this.apiClientSlot = apiClient;
    // The new REST client is already in its slot during this wait, so `apiClient` returns it at
    // once. Repositories built earlier still answer from their slots until the loop below.
    await apiClient.warmupConnection();
    // Built after the wait, with the WebDAV address the session has by then; without one, the new
    // server's own address is used.
    this.fileProtocolClientSlot = this.buildFileProtocolClient(
      this.currentSessionSlot?.webdavBaseUrl ?? serverUrl,
    );
    // Comes last, when both clients are new: a repository built during the wait may hold the old
    // WebDAV client, and emptying its slot drops it again. With `sameServer` true, the transfer
    // queue and its holder stay; otherwise the queue is closed as its slot is emptied.
    for (const slot of this.serverBoundSlots) slot.releaseOnSwitch(sameServer);
  }

  /** The time and timers of the app's own delays. */
  get clock(): Clock {
    return this.platform.clock;
  }

  /**
   * Private, so other code receives single services or the `clock` and not the whole platform.
   */
  private get platform(): Platform {
    return initialized(this.platformSlot, 'platform');
  }

  /**
   * Needs the identity service and the session at once and throws before `init`; the id and name
   * themselves are asked for through functions later on.
   */
  private buildApiClient(baseUrl: string): NasApiClient {
    const identity = this.clientIdentityService;
    return new NasApiClient({
      baseUrl,
      currentSession: this.currentSession,
      deviceIdProvider: () => identity.getDeviceId(),
      deviceNameProvider: () => identity.getDeviceName(),
      // The recovery service is looked up only when a recovery is asked for. Since its getter
      // caches, clients from before and after a switch go through the same one.
      sessionRecovery: () => this.runtimeSessionRecoveryService.recoverSession(),
      trustedHttpClientFactory: this.trustedServerHttpClientFactory,
    });
  }

  private buildFileProtocolClient(baseUrl: string): WebdavFileProtocolClient {
    // Read from the slot, so the identity may be undefined and the two device providers are then
    // left out. The client factory and the platform are still required, so this too throws before
    // `init`.
    const identity = this.clientIdentityServiceSlot;
    return new WebdavFileProtocolClient({
      baseUrl,
      // Asks the session at each call instead of storing the header. A client that the transfer
      // queue keeps over a session recovery thus picks up the renewed authorization.
      authorizationProvider: () => this.currentSessionSlot?.authHeader,
      deviceIdProvider: identity && (() => identity.getDeviceId()),
      deviceNameProvider: identity && (() => identity.getDeviceName()),
      trustedHttpClientFactory: this.trustedServerHttpClientFactory,
      fileSystem: this.platform.fileSystem,
    });
  }
}

/** The process-wide locator. */
export const serviceLocator = ServiceLocator.instance;

/**
 * Turns a read that comes too early into an error that names the service: `pairingClient` before
 * `init` gives "ServiceLocator.init has not run yet (pairingClient)". Only undefined counts as
 * unfilled.
 */
function initialized<T>(slot: T | undefined, name: string): T {
  if (slot === undefined) throw new Error(`ServiceLocator.init has not run yet (${name})`);
  return slot;
}
