/*
 * Runs the home shell's controller without any UI against a real dev server, with a second device
 * that relays files to it. Setup restores a saved session, runs the deferred startup and waits for
 * the realtime connection before the sender starts, so no file is sent before the shell can hear
 * of it. Each test then sends files and compares two results: what the relay holder's state
 * contains and which notices the controller gave out.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startDevServer, type DevServer } from '../../../../devserver/index';
import { startRelayDevice, type RelayDevice } from '../../../../test/support/relay_device';
import { seedSavedSession } from '../../../../test/support/saved_session';
import { startedLocator } from '../../../../test/support/started_locator';
import { makeTempDir, removeTempDir } from '../../../../test/support/temp_dir';
import { homeShellServices } from '../../../app/di/home_shell_services';
import { createNodePlatform } from '../../../platform/node/node_platform';
import { HomeShellController } from './home_shell_controller';

let server: DevServer;
let dir: string;
let sender: RelayDevice;
let shell: HomeShellController;

beforeEach(async () => {
  server = await startDevServer();
  dir = await makeTempDir();
  const platform = createNodePlatform({ appDataRoot: dir });
  await seedSavedSession(platform, server);
  shell = new HomeShellController(homeShellServices(await startedLocator(platform)));
  await shell.restoreStartupSession();
  shell.runDeferredStartup();
  await vi.waitFor(() => expect(shell.scope!.realtimeSession.isConnected).toBe(true));
  sender = await startRelayDevice(server, 'phone-a');
});
afterEach(async () => {
  // The shell is disposed while its server still runs, and the folder goes last because the
  // shell's platform keeps its data there.
  shell.dispose();
  await sender.close();
  await server.stop();
  await removeTempDir(dir);
});

/**
 * Writes a small file whose content is its own name and sends it to the shell's own client id,
 * which makes the shell the receiver.
 */
async function send(name: string): Promise<void> {
  const path = join(sender.appDir, name);
  await writeFile(path, name);
  const ownId = shell.scope!.relayCubit.currentClientId!;
  const result = await sender.repository.sendFile({
    localPath: path,
    peerClientId: ownId,
    onCreated: () => undefined,
    onProgress: () => undefined,
  });
  expect(result.isSuccess).toBe(true);
}

describe('the home shell and the relay', () => {
  it('hands transfer events to the relay holder and tells of a received file once per 2 s', async () => {
    const notices: string[] = [];
    shell.receivedFileNotices.listen((text) => notices.push(text));
    const relay = shell.scope!.relayCubit;

    await send('first.txt');
    await vi.waitFor(() => expect(relay.state.transfers[0]?.status).toBe('ready'));
    expect(notices).toEqual(['收到来自 Phone phone-a 的文件：first.txt']);
    expect(relay.state.totalUnread).toBe(1);

    // This send follows well within 2 s of the first notice, so the transfer is listed but its
    // notice is dropped. Waiting for two transfers keeps the notice count from being checked
    // before the file has arrived.
    await send('second.txt');
    await vi.waitFor(() => expect(relay.state.transfers).toHaveLength(2));
    expect(notices).toHaveLength(1);
  });

  it('loads the relay history on the first visit of its tab, and shows no notice for its open conversation', async () => {
    await send('before.txt');
    const relay = shell.scope!.relayCubit;
    shell.selectTab(2);
    await vi.waitFor(() => expect(relay.state.transfers).toHaveLength(1));
    // Both conditions are needed to silence a notice: the relay tab is selected and the sender is
    // the active peer.
    relay.setActivePeer('phone-a');

    const notices: string[] = [];
    shell.receivedFileNotices.listen((text) => notices.push(text));
    await send('while-open.txt');
    await vi.waitFor(() => expect(relay.state.transfers).toHaveLength(2));
    expect(notices).toEqual([]);
  });
});
