/*
 * Runs the whole app against a development server, with a second relay device, the tablet, as the
 * real other end. One long case walks through opening the conversation, receiving and previewing a
 * picture, sending a file and getting an unread badge after leaving. The steps build on each
 * other, so their order matters. Server, platform and tablet are made once before it, and the
 * alerts seen on the way are gathered in a shared set.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { readdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { startDevServer, type DevServer } from '../../../../../devserver/index';
import { atPath, freshPlatform, startAppAt } from '../../../../../test/support/app_under_test';
import { startRelayDevice, type RelayDevice } from '../../../../../test/support/relay_device';
import { seedSavedSession } from '../../../../../test/support/saved_session';
import { serviceLocator } from '../../../../app/di/service_locator';
import type { NodePlatform } from '../../../../platform/node/node_platform';

let server: DevServer;
let platform: NodePlatform;
let dispose: () => Promise<void>;
let tablet: RelayDevice;

// Generous: on a busy machine an upload and its realtime events can take many seconds.
const wait = { timeout: 30_000 };

beforeAll(async () => {
  server = await startDevServer({ port: 0, advertise: false });
  ({ platform, dispose } = await freshPlatform());
  // The saved session must be in place before the app starts, since the start address asks for it
  // to be restored.
  await seedSavedSession(platform, server);
  tablet = await startRelayDevice(server, 'tablet');
});
afterAll(async () => {
  await tablet.close();
  await server.stop();
  await dispose();
});

/**
 * Sends from the tablet to this app. The app must already be signed in, because its client id is
 * read from the auth state at each call and is the receiver.
 */
async function tabletSends(name: string, bytes: Uint8Array, mimeType: string) {
  const path = join(tablet.appDir, name);
  await writeFile(path, bytes);
  const me = serviceLocator.unifiedNodeStore.authState.clientId!;
  const sent = await tablet.repository.sendFile({
    localPath: path,
    mimeType,
    peerClientId: me,
    onCreated: () => undefined,
    onProgress: () => undefined,
  });
  expect(sent.isSuccess).toBe(true);
}

/**
 * Waiting for the button first also proves that the preview opened; waiting for it to go keeps the
 * next tap from coming while the preview is still up.
 */
async function closePreview() {
  fireEvent.click(await screen.findByTestId('relay-preview-close', undefined, wait));
  await waitFor(() => expect(screen.queryByTestId('relay-preview-close')).toBeNull(), wait);
}

const appData = () => dirname(platform.photoLibrary.root);
const relayTab = () => screen.getByRole('tab', { name: /设备/ });
// Every snackbar text shown so far: a short-lived one may come and go while the machine is busy.
const shownAlerts = new Set<string>();
/**
 * Each change in the page reads all alerts present at that moment, and the set drops the repeats.
 */
const alertWatch = new MutationObserver(() => {
  for (const alert of document.querySelectorAll('[role="alert"]')) {
    shownAlerts.add(alert.textContent ?? '');
  }
});
beforeAll(() => alertWatch.observe(document.body, { childList: true, subtree: true }));
afterAll(() => alertWatch.disconnect());
/**
 * Texts are never taken out of the set, so this also passes for one shown earlier. Each awaited
 * text therefore has to be different from those before it.
 */
const snackbar = (text: string) =>
  waitFor(() => expect([...shownAlerts].join(' | ')).toContain(text), wait);

describe('the conversation with a device', () => {
  it('opens from its card, takes what arrives, downloads and shows a picture on a tap and sends a file', async () => {
    await startAppAt(platform, '/home?restoreSession=1');
    await atPath('/home');
    fireEvent.click(await screen.findByRole('tab', { name: /设备/ }, wait));
    fireEvent.click(await screen.findByText('安卓设备', undefined, wait));
    await screen.findByText('还没有与 安卓设备 的 Relay 记录', undefined, wait);
    expect(screen.getByText('在线')).toBeTruthy();

    const photo = await sharp({
      create: { width: 320, height: 240, channels: 3, background: '#2d7' },
    })
      .jpeg()
      .toBuffer();
    await tabletSends('garden.jpg', photo, 'image/jpeg');
    await screen.findByRole('button', { name: 'garden.jpg' }, wait);
    // Received while open: nothing counts as unread, not even after a reload of the history.
    expect(within(relayTab()).queryByText('1')).toBeNull();

    // The tablet's upload has ended; the tap waits until this phone has heard so.
    await waitFor(() => expect(screen.queryByText(/^对方发送中/)).toBeNull(), wait);
    fireEvent.click(screen.getByRole('button', { name: 'garden.jpg' }));
    await snackbar('garden.jpg 已保存到系统目录');
    await closePreview();
    // A second tap opens the saved copy, without downloading it again.
    fireEvent.click(await screen.findByRole('button', { name: 'garden.jpg' }, wait));
    await closePreview();
    // The exact list shows that two taps left a single saved picture.
    expect(await readdir(join(appData(), 'public_media', 'Pictures'))).toEqual(['garden.jpg']);

    const notes = join(appData(), 'notes.txt');
    await writeFile(notes, '买牛奶');
    // The choice is queued before the press, so that the picker has its answer when the page asks
    // for files.
    platform.filePicker.enqueueChoice([{ name: 'notes.txt', path: notes }]);
    fireEvent.click(screen.getByRole('button', { name: /发送文件/ }));
    // Looks at the receiving side: the tablet must have heard that the file is ready, not just
    // this page that it was sent.
    await waitFor(() => {
      const ready = tablet.events.filter((event) => event.type === 'transfer.ready');
      expect(ready.map((event) => event.record.fileName)).toContain('notes.txt');
    }, wait);
    await snackbar('已向 安卓设备 发送 1 个文件');
    expect(screen.getByText('notes.txt')).toBeTruthy();

    // Leaving clears the open peer, so the next file from the tablet counts. The badge reads 1
    // because garden.jpg, received while the page was open, was never counted.
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await screen.findByText('伙伴设备', undefined, wait);
    await tabletSends('later.txt', new TextEncoder().encode('later'), 'text/plain');
    await waitFor(() => expect(within(relayTab()).getByText('1')).toBeTruthy(), wait);
  }, 120_000);
});
