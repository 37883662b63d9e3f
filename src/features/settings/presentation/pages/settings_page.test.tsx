/*
 * Drives the settings tab through the running app against a local dev server, and checks changes
 * both on screen and in the profile the server returns. Server, platform and saved session are
 * made once and shared, while the app is started again before each test, so a stored name or
 * avatar outlives the test that set it. The tests that change them therefore end with them
 * cleared, and the avatar case relies on this by first expecting no picture.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { startDevServer, type DevServer } from '../../../../../devserver/index';
import { atPath, freshPlatform, startAppAt } from '../../../../../test/support/app_under_test';
import { seedSavedSession } from '../../../../../test/support/saved_session';
import { serviceLocator } from '../../../../app/di/service_locator';
import type { NodePlatform } from '../../../../platform/node/node_platform';

let server: DevServer;
let platform: NodePlatform;
let dispose: () => Promise<void>;
let deviceName: string;

const wait = { timeout: 8000 };

beforeAll(async () => {
  // Port 0 is the usual way to ask the system for any free port, so the tests need no fixed one.
  server = await startDevServer({ port: 0, advertise: false });
  ({ platform, dispose } = await freshPlatform());
  // Needs the started server and the fresh platform, and has to come before the app starts with
  // restoreSession=1.
  await seedSavedSession(platform, server);
  const library = platform.photoLibrary.root;
  await mkdir(library, { recursive: true });
  // The avatar case finds this photo in the picker by its file name.
  await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#d9663a' } })
    .jpeg()
    .toFile(join(library, 'sunset.jpg'));
});
beforeEach(async () => {
  await startAppAt(platform, '/home?restoreSession=1');
  await atPath('/home');
  fireEvent.click(await screen.findByRole('tab', { name: /设置/ }, wait));
  await screen.findByText('设备身份', undefined, wait);
  // Read from the service, so the expected fallback name is not tied to one machine.
  deviceName = await serviceLocator.clientIdentityService.getDeviceName();
});
afterAll(async () => {
  await server.stop();
  await dispose();
});

const identityTile = () => screen.getByText('设备身份').closest('[role="button"]') as HTMLElement;
/**
 * Takes the node right after the title, so it depends on the tile placing its subtitle there.
 */
const subtitle = () => within(identityTile()).getByText('设备身份').nextSibling?.textContent;
const ownProfile = () => serviceLocator.deviceProfileRemoteDataSource.fetchMyProfile();

/**
 * Returns as soon as the entry is pressed; callers must wait for the effect themselves.
 */
async function chooseOption(label: string): Promise<void> {
  fireEvent.click(identityTile());
  fireEvent.click(await screen.findByRole('menuitem', { name: label }));
}

async function saveName(text: string): Promise<void> {
  await chooseOption('设置名称');
  const field = await screen.findByPlaceholderText('例如：客厅平板');
  fireEvent.change(field, { target: { value: text } });
  fireEvent.click(screen.getByText('保存'));
}

describe('the settings tab', () => {
  it('shows the title, the identity tile with the device name and the backup entry', async () => {
    expect(screen.getByRole('heading', { name: '设置' })).toBeTruthy();
    expect(screen.getByText('文件备份')).toBeTruthy();
    await waitFor(() => expect(subtitle()).toBe(deviceName));
  });

  it('saves a name on the server and here, refuses one too long, and clears a blank one', async () => {
    // The outer spaces are trimmed and the inner run of three becomes one, both on screen and on
    // the server.
    await saveName('  客厅   平板 ');
    await waitFor(() => expect(subtitle()).toBe('客厅 平板'));
    expect((await ownProfile()).label).toBe('客厅 平板');

    // 33 characters is one over the limit of 32; the server's label must stay as it was.
    await saveName('字'.repeat(33));
    expect(await screen.findByText('别名不能超过 32 个字')).toBeTruthy();
    expect((await ownProfile()).label).toBe('客厅 平板');

    // Drops one PATCH only, so the save fails while the blank save further down gets through. The
    // tile must keep the earlier name, not show 书房.
    server.faults.set('PATCH /api/v1/me/device-profile', { drop: true, times: 1 });
    await saveName('书房');
    expect(await screen.findByText(/^名称保存失败：/)).toBeTruthy();
    expect(subtitle()).toBe('客厅 平板');

    // A blank name is accepted and means no alias, so the subtitle goes back to the device name.
    await saveName('   ');
    await waitFor(() => expect(subtitle()).toBe(deviceName));
    expect(serviceLocator.userProfileStore.displayAlias).toBeUndefined();
  });

  it('sets an avatar from a picked photo through the crop page, and restores the default', async () => {
    expect(identityTile().querySelector('[data-testid^="user-avatar-image:"]')).toBeNull();
    fireEvent.click(identityTile());
    // The entry for restoring the default is offered only while the tile has an avatar.
    expect(screen.queryByRole('menuitem', { name: '恢复默认头像' })).toBeNull();
    fireEvent.click(screen.getByRole('menuitem', { name: '设置头像' }));

    fireEvent.click(await screen.findByRole('checkbox', { name: 'sunset.jpg' }, wait));
    fireEvent.click(await screen.findByRole('button', { name: '确认' }));
    await screen.findByText('拖动和缩放图片，使头像位于圆形区域内', undefined, wait);
    // The button can still be disabled when the page's text appears, so the press waits until it
    // is enabled.
    await waitFor(() =>
      expect(
        screen.getByText('完成').closest('[role="button"]')?.getAttribute('aria-disabled'),
      ).not.toBe('true'),
    );
    fireEvent.click(screen.getByText('完成'));

    await waitFor(
      () =>
        expect(identityTile().querySelector('[data-testid^="user-avatar-image:"]')).not.toBeNull(),
      wait,
    );
    expect((await ownProfile()).avatarUpdatedAt).toBeDefined();
    const path = await serviceLocator.userProfileStore.avatarPath();
    expect(path).toMatch(/\/profile\/avatar_\d+\.jpg$/);

    await chooseOption('恢复默认头像');
    await waitFor(() =>
      expect(identityTile().querySelector('[data-testid^="user-avatar-image:"]')).toBeNull(),
    );
    expect((await ownProfile()).avatarUpdatedAt).toBeUndefined();
    expect(await serviceLocator.userProfileStore.avatarPath()).toBeUndefined();
  });

  it('tells when the server kept the avatar it removed here, and removes it at the next sync', async () => {
    const jpeg = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#3a6' } })
      .jpeg()
      .toBuffer();
    // Stores the avatar through the service, past the picker and the crop page. The mounted tile
    // keeps its own path and is not told, hence the restart below.
    await act(() => serviceLocator.deviceIdentityService.setAvatarFromBytes(jpeg));
    // A tab built anew reads the stored avatar.
    cleanup();
    await startAppAt(platform, '/home?restoreSession=1');
    fireEvent.click(await screen.findByRole('tab', { name: /设置/ }, wait));
    await waitFor(
      () =>
        expect(identityTile().querySelector('[data-testid^="user-avatar-image:"]')).not.toBeNull(),
      wait,
    );

    // The fault is used up by the first DELETE, so the removal fails now and the one made by the
    // later sync reaches the server.
    server.faults.set('DELETE /api/v1/me/device-profile/avatar', { status: 503, times: 1 });
    await chooseOption('恢复默认头像');
    expect(await screen.findByText(/^服务器上的头像未能删除，将在下次同步时重试：/)).toBeTruthy();
    expect(identityTile().querySelector('[data-testid^="user-avatar-image:"]')).toBeNull();
    // The picture is gone from the tile while the server still has its copy, which is the state
    // the sync has to settle.
    expect((await ownProfile()).avatarUpdatedAt).toBeDefined();

    await act(() => serviceLocator.deviceIdentityService.syncFromServer());
    expect((await ownProfile()).avatarUpdatedAt).toBeUndefined();
  });
});
