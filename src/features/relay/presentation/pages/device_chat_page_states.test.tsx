// The page's modules load in the order the app loads them (its feature indexes import each other).
import '../../../../app/di/service_locator';
import { act, cleanup, screen } from '@testing-library/react';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startDevServer, type DevServer } from '../../../../../devserver/index';
import { relayCubitOn, type RelayCubitUnderTest } from '../../../../../test/support/relay_cubit_on';
import { startRelayDevice, type RelayDevice } from '../../../../../test/support/relay_device';
import { relayArtifactJson, relayTransferJson } from '../../../../../test/support/relay_fixtures';
import { renderThemed } from '../../../../../test/support/themed_render';
import { PlatformContext } from '../../../../app/platform_context';
import { AppNavigationContext, type AppNavigation } from '../../../../app/router/app_navigation';
import { DeviceFileService } from '../../../../core/device/device_file_service';
import { UnifiedNode } from '../../../../core/node/unified_node';
import { DeviceChatPage } from './device_chat_page';

let server: DevServer;
/**
 * Kept in starting order, because the cases reach the phone as devices[0].
 */
let devices: RelayDevice[];
/**
 * One state holder serves all cases, so transfers and peers from an earlier case are still there
 * in a later one.
 */
let phone: RelayCubitUnderTest;

beforeAll(async () => {
  server = await startDevServer();
  devices = [
    await startRelayDevice(server, 'phone'),
    await startRelayDevice(server, 'tablet'),
    await startRelayDevice(server, 'laptop'),
  ];
  phone = await relayCubitOn(server, devices[0]!);
});
afterAll(async () => {
  // The pages' read marks go out after their first frame; one more mark waits behind them.
  cleanup();
  // Gives the callbacks that wait for a frame time to run, so that their marks are started before
  // the one below.
  await new Promise((resolve) => setTimeout(resolve, 50));
  await phone.cubit.markPeerRead('tablet');
  // Closed from the top down: the state holder first, then the devices, one of which it works on,
  // and last the server they talk to.
  await phone.cubit.close();
  for (const device of devices) await device.close();
  await server.stop();
});

// Nothing is pushed in these cases; the page stack is not what they look at.
const navigation: AppNavigation = {
  go: () => undefined,
  push: async () => undefined,
  closeApp: () => undefined,
};

/**
 * Shows the page on the phone's platform with the shared state holder. The avatar services answer
 * with no path, so no case depends on a picture.
 */
function showChat(peerClientId: string) {
  const { platform } = devices[0]!;
  renderThemed(
    <PlatformContext.Provider value={platform}>
      <AppNavigationContext.Provider value={navigation}>
        <DeviceChatPage
          cubit={phone.cubit}
          peerClientId={peerClientId}
          services={{
            peerAvatarCache: { ensureCached: async () => undefined },
            selfAvatarPath: async () => undefined,
            deviceFiles: new DeviceFileService(
              platform.fileSystem,
              platform.directories,
              platform.filePicker,
            ),
          }}
        />
      </AppNavigationContext.Provider>
    </PlatformContext.Provider>,
  );
}

/**
 * Gives each send action as its text and whether it is disabled, in page order. The pattern leaves
 * out buttons such as the back button, and the text includes the private-use character in front of
 * the label.
 */
const actions = () =>
  screen
    .getAllByRole('button')
    .filter((button) => /发送|相册/.test(button.textContent ?? ''))
    .map((button) => [button.textContent, button.getAttribute('aria-disabled') === 'true']);

describe('the conversation as the relay state has it', () => {
  // No peer is registered under this id, so the page falls back to the placeholder node. The
  // expected title is taken from the same placeholder, which keeps the case free of its wording.
  it('shows a device the node store does not know by its placeholder, offline', () => {
    showChat('stranger');
    const title = UnifiedNode.peerPlaceholder('stranger').publicDisplayName;
    expect(screen.getByRole('heading').textContent).toBe(title);
    expect(screen.getByText('离线')).toBeTruthy();
    expect(screen.getByText(`还没有与 ${title} 的 Relay 记录`)).toBeTruthy();
  });

  it('shows a send to another device as one disabled button, and its own send as "发送中..."', async () => {
    // Makes the tablet known to the node store before the page looks it up.
    phone.nodeStore.ensurePeerClient('tablet');
    showChat('tablet');
    const path = join(devices[0]!.appDir, 'for-laptop.txt');
    await writeFile(path, 'hello');
    let sending!: Promise<void>;
    // The void matters: if the callback returned the promise, act would wait for the whole send,
    // and the state in the middle could not be seen.
    act(() => void (sending = phone.cubit.sendLocalPathsToPeer('laptop', [path])));
    // The send goes to the laptop, so this page keeps its normal label but is disabled, and the
    // second action is not shown.
    expect(actions()).toEqual([['\ue163发送文件', true]]);
    // Awaiting inside act lets the state changes at the end of the send reach the page before the
    // next check.
    await act(() => sending);
    expect(actions()).toEqual([
      ['\ue413相册/视频', false],
      ['\ue226发送文件', false],
    ]);

    // Now the receiver is the peer on show, so sendingPeerId matches and the label changes as
    // well.
    act(() => void (sending = phone.cubit.sendLocalPathsToPeer('tablet', [path])));
    expect(actions()).toEqual([['\ue163发送中...', true]]);
    // Waits for the end, so that no send is still running when the next case starts.
    await act(() => sending);
  });

  it('shows the upload of a sent file with its share, and a ready received file without a bar', () => {
    phone.nodeStore.ensurePeerClient('tablet');
    showChat('tablet');
    act(() => {
      // Fed straight into the state holder, without a real upload. The phone is the sender, so the
      // message is an outgoing one.
      phone.cubit.applyTransferEvent('transfer.upload.progress', {
        transfer: relayTransferJson({
          transferId: 'up',
          senderClientId: 'phone',
          targets: [
            {
              receiverClientId: 'tablet',
              deliveryState: 'pending',
              updatedAt: '2026-03-01T10:00:00.000Z',
            },
          ],
          status: 'uploading',
          fileName: 'empty.bin',
          mimeType: 'application/octet-stream',
          fileSize: 0,
          artifact: relayArtifactJson({ receivedBytes: 0 }),
        }),
      });
      // The other direction: the tablet sends and the phone receives, with the delivery already
      // ready and no local download started.
      phone.cubit.applyTransferEvent('transfer.ready', {
        transfer: relayTransferJson({
          transferId: 'in',
          senderClientId: 'tablet',
          targets: [
            {
              receiverClientId: 'phone',
              deliveryState: 'ready',
              updatedAt: '2026-03-01T10:00:00.000Z',
            },
          ],
          fileName: 'notes.pdf',
          mimeType: 'application/pdf',
        }),
      });
    });
    // Both the file size and the received bytes are 0, and 0 divided by 0 would be NaN; the label
    // has to read 0% all the same.
    expect(screen.getByText('上传中 0%')).toBeTruthy();
    // Exactly one bar, the upload's, which proves that the received file draws none.
    expect(screen.getAllByRole('progressbar')).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'notes.pdf' }).textContent).toContain('点击下载');
  });
});
