/*
 * Checks which services survive a change of server. Two lists divide the locator's getters: those
 * that must return the same object before and after `setBaseUrl`, and those that must return a new
 * one and then keep it. The lists are compared by position, which works because one function reads
 * the getters in one order. The tests share a development server, but each starts a locator on its
 * own temporary directory.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../../devserver/index';
import { makeTempDir, removeTempDir } from '../../../test/support/temp_dir';
import { startedLocator } from '../../../test/support/started_locator';
import { KeyValueStore } from '../../core/storage/key_value_store';
import { createNodePlatform } from '../../platform/node/node_platform';
import type { ServiceLocator } from './service_locator';

let server: DevServer;
let dir: string;

beforeAll(async () => {
  server = await startDevServer({ port: 0, advertise: false });
});

afterAll(() => server.stop());

// `dir` is set by `locatorFor`, so a test in this file has to call that function for the right
// directory to be removed.
afterEach(() => removeTempDir(dir));

async function locatorFor(lastServerUrl?: string): Promise<ServiceLocator> {
  dir = await makeTempDir();
  const platform = createNodePlatform({ appDataRoot: dir });
  if (lastServerUrl !== undefined) {
    // Has to be written before the locator starts, because `init` reads the stored address while
    // it runs.
    await new KeyValueStore(await platform.openPreferences()).saveLastServerUrl(lastServerUrl);
  }
  return startedLocator(platform);
}

/** The services a switch leaves in place. */
function keptServices(locator: ServiceLocator): unknown[] {
  // Reading a lazy getter also builds its service, so the list taken before a switch holds real
  // instances to compare with later.
  return [
    locator.keyValueStore,
    locator.appDatabase,
    locator.currentSession,
    locator.runtimeSessionRecoveryService,
    locator.serverAvailabilityController,
    locator.unifiedNodeStore,
    locator.clientIdentityService,
    locator.clientRouteIpService,
    locator.permissionService,
    locator.deviceFileService,
    locator.trustedServerStore,
    locator.trustedServerHttpClientFactory,
    locator.pairingClient,
    locator.authLocalDataSource,
    locator.deviceTokenStore,
    locator.userProfileStore,
    locator.deviceIdentityService,
    locator.deviceProfileSyncService,
    locator.peerAvatarCache,
    locator.localFileImageCache,
    locator.trustedMediaCacheService,
    locator.extendedImageCacheCoordinator,
    locator.relayUnreadStore,
    locator.relayPreviewCache,
  ];
}

/** The clients a switch replaces and the services it lets go of. */
function serverBoundServices(locator: ServiceLocator): unknown[] {
  // The transfer repository and its holder belong here only for a switch to another server; a
  // switch to the same one keeps both.
  return [
    locator.apiClient,
    locator.fileProtocolClient,
    locator.authRepository,
    locator.dashboardRepository,
    locator.fileRepository,
    locator.transferRepository,
    locator.thumbnailRepository,
    locator.deviceProfileRemoteDataSource,
    locator.previewRepository,
    locator.resolvePreviewImageSourceUseCase,
    locator.resolvePreviewVideoSourceUseCase,
    locator.transferCubit,
    locator.backupRepository,
    locator.relayRemoteDataSource,
    locator.relayTransportClient,
    locator.relayRepository,
  ];
}

const baseUrlOf = (locator: ServiceLocator) => locator.apiClient.httpClient.defaults.baseURL;

describe('ServiceLocator', () => {
  // The second address has capitals and a trailing slash to show that `init` takes it unchanged:
  // `baseUrl` is then already set, so the `apiClient` getter skips its own normalising.
  it.each([
    ['no server known yet: the loopback placeholder', undefined, 'https://127.0.0.1:8080'],
    ['a stored last server, as stored', 'HTTPS://Nas.Example:8443/', 'HTTPS://Nas.Example:8443/'],
  ])('builds the first REST client on %s', async (_name, stored, expected) => {
    const locator = await locatorFor(stored);
    expect(baseUrlOf(locator)).toBe(expected);
    expect(locator.apiClient).toBe(locator.apiClient);
  });

  it('switches servers: new clients and server-bound services, everything else kept', async () => {
    const locator = await locatorFor();
    const kept = keptServices(locator);
    const before = serverBoundServices(locator);

    // Host and port without a scheme: the expected address below shows that `setBaseUrl` completes
    // it to the HTTPS one.
    await locator.setBaseUrl(new URL(server.url).host);

    expect(baseUrlOf(locator)).toBe(server.url);
    const after = serverBoundServices(locator);
    // No server was set before, so this counts as a switch to another server and the transfer
    // queue is replaced too.
    after.forEach((service, index) => expect(service).not.toBe(before[index]));
    // ...which are then kept until the next switch.
    serverBoundServices(locator).forEach((service, index) => expect(service).toBe(after[index]));
    keptServices(locator).forEach((service, index) => expect(service).toBe(kept[index]));
  });

  it('refuses a plain-HTTP server and changes nothing', async () => {
    const locator = await locatorFor();
    // A real server is set first, so that the refused call has an address, clients and built
    // services it could wrongly disturb.
    await locator.setBaseUrl(server.url);
    const kept = [...keptServices(locator), ...serverBoundServices(locator)];

    await expect(locator.setBaseUrl(server.url.replace('https:', 'http:'))).rejects.toMatchObject({
      code: 'HTTP_ADDRESS_NOT_ALLOWED',
    });

    expect(baseUrlOf(locator)).toBe(server.url);
    [...keptServices(locator), ...serverBoundServices(locator)].forEach((service, index) =>
      expect(service).toBe(kept[index]),
    );
  });

  it('builds use cases anew on every request', async () => {
    const locator = await locatorFor();
    // Each side of the comparison is its own read of the getter. If the two were equal, the getter
    // would be caching, and could hand out a use case over a repository from before a switch.
    expect(locator.restoreSessionUseCase).not.toBe(locator.restoreSessionUseCase);
    expect(locator.resolveStartRouteUseCase).not.toBe(locator.resolveStartRouteUseCase);
    expect(locator.loadDashboardUseCase).not.toBe(locator.loadDashboardUseCase);
    expect(locator.runBackupNowUseCase).not.toBe(locator.runBackupNowUseCase);
    // This one is a state holder, yet it is also built on each read, so whoever takes it has to
    // hold on to it.
    expect(locator.backupCubit).not.toBe(locator.backupCubit);
    expect(locator.loadPreviewUseCase).not.toBe(locator.loadPreviewUseCase);
    expect(locator.buildOriginalPreviewDownloadPathUseCase).not.toBe(
      locator.buildOriginalPreviewDownloadPathUseCase,
    );
    expect(locator.saveOriginalToPublicStorageUseCase).not.toBe(
      locator.saveOriginalToPublicStorageUseCase,
    );
    expect(locator.listDirectoryUseCase).not.toBe(locator.listDirectoryUseCase);
    expect(locator.getCachedThumbnailUseCase).not.toBe(locator.getCachedThumbnailUseCase);
  });
});
