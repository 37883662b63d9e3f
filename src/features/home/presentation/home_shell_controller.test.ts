/*
 * Exercises the home shell's controller against a running dev server, with a platform built on a
 * temporary directory. Each test first gets a locator with a saved session, which also sets the
 * shared directory, clock and platform, and then builds a shell on it; the reverse order would
 * attach the shell to the previous test's platform. Wiring and deferred startup are separate
 * steps, so a test can look at the shell before any realtime connection is opened. Network results
 * are awaited in real time, whereas the shell's own delays pass only when the fake clock is
 * advanced.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDevServer, type DevServer } from '../../../../devserver/index';
import { FakeClock } from '../../../../test/support/fake_clock';
import { seedSavedSession } from '../../../../test/support/saved_session';
import { startedLocator } from '../../../../test/support/started_locator';
import { makeTempDir, removeTempDir } from '../../../../test/support/temp_dir';
import { until } from '../../../../test/support/until';
import { homeShellServices } from '../../../app/di/home_shell_services';
import type { ServiceLocator } from '../../../app/di/service_locator';
import { ServerAvailabilityStatus } from '../../../core/session/server_availability_status';
import { createNodePlatform, type NodePlatform } from '../../../platform/node/node_platform';
import { DashboardLoaded } from '../../dashboard';
import { TransferInitial, TransferLoaded } from '../../transfer';
import { HomeShellController } from './home_shell_controller';

let server: DevServer;
let dir: string;
let platform: NodePlatform;
/** The shell's own delays run on it; the server and the sockets keep real time. */
let clock: FakeClock;
/**
 * Collected so that a shell is disposed even when its test fails halfway. A test that has already
 * disposed its shell loses nothing, as a second dispose returns at once.
 */
const shells: HomeShellController[] = [];

beforeAll(async () => {
  // Heartbeats far apart, so that one sent at once stands out.
  server = await startDevServer({
    port: 0,
    advertise: false,
    heartbeatIntervalSec: 60,
    heartbeatTimeoutSec: 180,
  });
});

afterAll(() => server.stop());

afterEach(async () => {
  // Splicing empties the list, so the next test starts with none, and the shells stop before their
  // directory is removed.
  for (const shell of shells.splice(0)) shell.dispose();
  await removeTempDir(dir);
});

async function signedInLocator(): Promise<ServiceLocator> {
  dir = await makeTempDir();
  clock = new FakeClock();
  platform = createNodePlatform({ appDataRoot: dir, clock });
  await seedSavedSession(platform, server);
  return startedLocator(platform);
}

function shellOn(locator: ServiceLocator): HomeShellController {
  const shell = new HomeShellController(homeShellServices(locator));
  // Attaching before the wiring is fine: the listener looks up the realtime session when an event
  // arrives and does nothing while there is none.
  shell.attach(platform.appLifecycle);
  shells.push(shell);
  return shell;
}

const eventually = (check: () => void) => until(check);

describe('HomeShellController', () => {
  it('restores the saved session, points the app at its server and wires itself', async () => {
    const locator = await signedInLocator();
    const shell = shellOn(locator);

    await expect(shell.restoreStartupSession()).resolves.toBe('wired');

    expect(locator.currentSession.hasSession).toBe(true);
    expect(locator.apiClient.httpClient.defaults.baseURL).toBe(server.url);
    expect(shell.isInitialized).toBe(true);
  });

  it('shares the app-wide transfer holder, loads it on the first visit of the files tab and leaves it open', async () => {
    const locator = await signedInLocator();
    const shell = shellOn(locator);
    await shell.restoreStartupSession();
    const transferCubit = shell.scope!.transferCubit;
    expect(transferCubit).toBe(locator.transferCubit);
    // Wiring only subscribes to the holder; the tasks are not requested until the files tab is
    // selected.
    expect(transferCubit.state).toBeInstanceOf(TransferInitial);

    shell.selectTab(1);
    await eventually(() => expect(transferCubit.state).toBeInstanceOf(TransferLoaded));
    shell.dispose();
    // Dispose drops the shell's subscription but does not close this holder, because the rest of
    // the app uses it too.
    expect(transferCubit.isClosed).toBe(false);
  });

  it('hands every loaded transfer list to its backup holder, which it closes on dispose', async () => {
    const locator = await signedInLocator();
    const shell = shellOn(locator);
    await shell.restoreStartupSession();
    const backupCubit = shell.scope!.backupCubit;
    // Spying after the wiring still works, since the subscription looks the method up on the
    // holder at each call.
    const sync = vi.spyOn(backupCubit, 'syncTrackedTasks');
    shell.selectTab(1);
    await eventually(() => expect(sync).toHaveBeenCalled());
    const state = shell.scope!.transferCubit.state as TransferLoaded;
    expect(sync).toHaveBeenLastCalledWith(state.tasks);
    shell.dispose();
    expect(backupCubit.isClosed).toBe(true);
  });

  it('leaves for the server list when the switch after a successful restore fails', async () => {
    const locator = await signedInLocator();
    // The restore itself succeeds and only the switch rejects. The controller turns that into an
    // outcome instead of throwing, and returns before it wires anything.
    vi.spyOn(locator, 'setBaseUrl').mockRejectedValue(new Error('switch failed'));
    const shell = shellOn(locator);

    await expect(shell.restoreStartupSession()).resolves.toBe('failed');
    expect(shell.isInitialized).toBe(false);
  });

  it('fills the dashboard from the realtime snapshot without a REST load, and goes online', async () => {
    const locator = await signedInLocator();
    const shell = shellOn(locator);
    await shell.restoreStartupSession();
    // Consumed by the first dashboard request, if one is made.
    server.faults.set('GET /api/v1/dashboard', { times: 1 });

    shell.runDeferredStartup();

    // The fake clock stands still here, so the scheduled REST load cannot have run yet and the
    // snapshot has to fill the dashboard.
    await eventually(() => {
      expect(locator.serverAvailabilityController.status).toBe(ServerAvailabilityStatus.online);
      expect(shell.scope?.dashboardCubit.state).toBeInstanceOf(DashboardLoaded);
    });
    // Past the 500 ms wait and the 3 s look for a snapshot.
    await clock.advance(4000);
    // The fault is still there to take, so no dashboard request used it up. After 500 ms the shell
    // finds the dashboard loaded, skips the polling and makes no load of its own.
    expect(server.faults.take(['GET /api/v1/dashboard'])).toBeDefined();
  });

  it('writes the peer cache once after 400 ms of quiet, and at once when it closes', async () => {
    const locator = await signedInLocator();
    const nodeStore = locator.unifiedNodeStore;
    const save = vi.spyOn(locator.keyValueStore, 'savePeerNodes');
    const shell = shellOn(locator);
    shell.initialize();
    // Forgets any write made during the wiring, so the counts below start from zero.
    save.mockClear();

    // Each change cancels the pending timer and sets a new one. The clock does not move during the
    // loop, so the last timer is due at exactly 400 ms: nothing at 399, one write at 400.
    for (let index = 0; index < 20; index += 1) nodeStore.ensurePeerClient(`peer-${index}`);
    await clock.advance(399);
    expect(save).not.toHaveBeenCalled();
    await clock.advance(1);
    expect(save).toHaveBeenCalledTimes(1);

    nodeStore.ensurePeerClient('peer-late');
    // The late peer's timer is still pending. Dispose cancels it and writes directly, which makes
    // two writes, and advancing past the quiet time adds no third.
    shell.dispose();
    expect(save).toHaveBeenCalledTimes(2);
    await clock.advance(500);
    expect(save).toHaveBeenCalledTimes(2);
  });

  it('checks its realtime session when the app comes back to the foreground', async () => {
    const locator = await signedInLocator();
    const shell = shellOn(locator);
    await shell.restoreStartupSession();
    shell.runDeferredStartup();
    await eventually(() =>
      expect(locator.serverAvailabilityController.status).toBe(ServerAvailabilityStatus.online),
    );

    // Listening starts before the resume, so a heartbeat sent immediately is not missed.
    const heartbeat = server.realtime.nextMessage('heartbeat');
    platform.appLifecycle.moveTo('paused');
    platform.appLifecycle.moveTo('resumed');

    // A real timer, because the socket runs in real time. The regular heartbeat is 60 s apart, so
    // one within 3 s comes from the resume.
    const noHeartbeat = new Promise((resolve) => setTimeout(() => resolve('none'), 3000));
    await expect(Promise.race([heartbeat, noHeartbeat])).resolves.toMatchObject({
      type: 'heartbeat',
    });
  });

  it('closes what it owns and stops monitoring when it goes away', async () => {
    const locator = await signedInLocator();
    const shell = shellOn(locator);
    await shell.restoreStartupSession();
    shell.runDeferredStartup();
    const dashboardCubit = shell.scope?.dashboardCubit;
    await eventually(() =>
      expect(locator.serverAvailabilityController.status).toBe(ServerAvailabilityStatus.online),
    );

    shell.dispose();

    expect(locator.serverAvailabilityController.isMonitoring).toBe(false);
    expect(locator.serverAvailabilityController.shouldShowOfflineGate).toBe(false);
    expect(dashboardCubit?.isClosed).toBe(true);
  });

  it('says this device name and avatar time in its hello, and again after an avatar change', async () => {
    const locator = await signedInLocator();
    await locator.userProfileStore.saveDisplayAlias('客厅平板');
    const shell = shellOn(locator);
    await shell.restoreStartupSession();
    // Awaited from before the connection opens, as the hello is sent while connecting.
    const firstHello = server.realtime.nextMessage('hello');
    shell.runDeferredStartup();
    const first = await firstHello;
    expect(first.payload['label']).toBe('客厅平板');
    // No avatar has been stored yet, so the provider yields undefined and the field is absent.
    expect(first.payload['avatarUpdatedAt']).toBeUndefined();

    const nextHello = server.realtime.nextMessage('hello');
    // The identity change calls the hook set during wiring, which makes the open session send its
    // hello again.
    await locator.deviceIdentityService.setAvatarFromBytes(
      new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
    );
    const second = await nextHello;
    const stored = locator.userProfileStore.avatarUpdatedAt!;
    expect(second.payload['avatarUpdatedAt']).toBe(stored.toUtc().toIso8601String());
    expect(second.payload['avatarUpdatedAt']).toMatch(/Z$/);
  });

  it('primes this device node with the stored alias, then with the server label, and syncs the roster on connect', async () => {
    const locator = await signedInLocator();
    await locator.userProfileStore.saveDisplayAlias('旧名字');
    server.issueDeviceSession('peer-roster', 'Pad', { platform: 'ios', label: '书房平板' });
    const shell = shellOn(locator);
    await shell.restoreStartupSession();
    // The server's label now differs from the stored alias, so the final value shows which of the
    // two wins.
    await locator.deviceProfileRemoteDataSource.updateLabel('新名字');

    shell.runDeferredStartup();

    // Identity priming and the roster sync both run without being awaited by the shell, so their
    // results are waited for together.
    await eventually(() => {
      expect(locator.unifiedNodeStore.selfClient?.identity.label).toBe('新名字');
      const peer = locator.unifiedNodeStore.peerClients.find(
        (node) => node.identity.clientId === 'peer-roster',
      );
      expect(peer?.identity.label).toBe('书房平板');
    });
    // The server's label has replaced the stored alias as well, not just the node's label.
    expect(locator.userProfileStore.displayAlias).toBe('新名字');
    // The server is shared by the whole suite and outlives this test, so the label is emptied on
    // it.
    await locator.deviceProfileRemoteDataSource.updateLabel('');
  });
});
