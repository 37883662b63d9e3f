/*
 * Maps the service locator to what the home shell takes. Services that a server switch leaves in
 * place are passed as values; those that follow the server or are built on request are passed as
 * functions, which go back to the locator at each call.
 */
import type { HomeShellServices } from '../../features/home/presentation/home_shell_controller';
import { noParams } from '../../core/use_case/use_case';
import type { ServiceLocator } from './service_locator';

/** What the home shell is built with, from the locator. */
export function homeShellServices(locator: ServiceLocator): HomeShellServices {
  return {
    clock: locator.clock,
    currentSession: locator.currentSession,
    availabilityController: locator.serverAvailabilityController,
    nodeStore: locator.unifiedNodeStore,
    clientIdentityService: locator.clientIdentityService,
    clientRouteIpService: locator.clientRouteIpService,
    trustedServerHttpClientFactory: locator.trustedServerHttpClientFactory,
    trustedServerStore: locator.trustedServerStore,
    keyValueStore: locator.keyValueStore,
    userProfileStore: locator.userProfileStore,
    deviceIdentityService: locator.deviceIdentityService,
    deviceProfileSyncService: locator.deviceProfileSyncService,
    restoreSession: () => locator.restoreSessionUseCase.call(noParams),
    recoverSession: () => locator.runtimeSessionRecoveryService.recoverSession(),
    switchServer: (url) => locator.setBaseUrl(url),
    loadDashboardUseCase: () => locator.loadDashboardUseCase,
    transferCubit: () => locator.transferCubit,
    // The getters are read when the shell calls this, but the returned object is then fixed: after
    // a switch it still holds use cases over the earlier repositories.
    fileBrowserUseCases: () => ({
      listDirectory: locator.listDirectoryUseCase,
      deleteFile: locator.deleteFileUseCase,
      batchDelete: locator.batchDeleteUseCase,
      loadVisibleThumbnails: locator.loadVisibleThumbnailsUseCase,
      getCachedThumbnail: locator.getCachedThumbnailUseCase,
      switchFileRoot: locator.switchFileRootUseCase,
      isRootWritable: locator.isRootWritableUseCase,
    }),
    // Two calls give two unrelated holders, unlike `transferCubit`, which returns the shared one.
    backupCubit: () => locator.backupCubit,
    relayCubit: () => locator.createRelayCubit(),
  };
}
