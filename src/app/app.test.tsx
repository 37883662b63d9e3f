import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../../devserver/index';
import { startDevServerUnderJsdom } from '../../test/support/jsdom_devserver';
import { quietDiscovery } from '../../test/support/quiet_discovery';
import { seedSavedSession } from '../../test/support/saved_session';
import { makeTempDir, removeTempDir } from '../../test/support/temp_dir';
import { main } from '../main';
import { createNodePlatform, type NodePlatform } from '../platform/node/node_platform';
import { serviceLocator } from './di/service_locator';

let server: DevServer;
let dir: string;
let platform: NodePlatform;
const startupLines: string[] = [];

beforeAll(async () => {
  // The whole app runs against a live server: its updates arrive whenever the network answers,
  // not inside act().
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  server = await startDevServerUnderJsdom({ port: 0, advertise: false });
  dir = await makeTempDir();
  platform = createNodePlatform({
    appDataRoot: dir,
    log: { log: (message, name) => void (name === 'startup' && startupLines.push(message)) },
  });
  quietDiscovery(platform.messenger);
});

afterAll(async () => {
  await server.stop();
  await removeTempDir(dir);
});

/** Starts the app as the phone would, at the given location ("/" on a normal start). */
async function startApp(location = '/'): Promise<void> {
  startupLines.length = 0;
  window.history.replaceState(null, '', location);
  await act(() => main(platform, (root) => void render(root)));
}

const atPath = (path: string, timeout = 8000) =>
  waitFor(() => expect(window.location.pathname).toBe(path), { timeout });

const tabLabels = ['概览', '文件', '设备', '设置'];

describe('the app', () => {
  it('goes from the splash screen to the server list on a first start', async () => {
    await startApp();

    await atPath('/servers');
    expect(startupLines).toEqual([
      '[SplashPage] initState — 准备在首帧后解析启动路由',
      '[SplashPage] build — 渲染启动页',
      '[SplashPage] 开始解析启动路由...',
      expect.stringMatching(/^\[SplashPage\] 路由解析完成 — 目标:serverList 需恢复会话:false 耗时:\d+ms$/),
      expect.stringMatching(/^\[SplashPage\] → context\.go\(serverList\) 总耗时:\d+ms$/),
    ]);
  });

  it('leaves for the server list, without a message, when the saved session is refused', async () => {
    await seedSavedSession(platform, server);
    server.revokeDeviceSession(await serviceLocator.clientIdentityService.getDeviceId());

    await startApp();

    await atPath('/servers');
    expect(startupLines).toContainEqual(
      expect.stringMatching(/目标:home 需恢复会话:true/),
    );
    expect(serviceLocator.currentSession.hasSession).toBe(false);
  });

  it('restores a saved session at the next start straight into the home shell', async () => {
    await seedSavedSession(platform, server);

    await startApp();

    await waitFor(() => expect(screen.getAllByRole('tab')).toHaveLength(4), { timeout: 8000 });
    expect(window.location.pathname).toBe('/home');
    expect(screen.getAllByRole('tab').map((tab) => tab.textContent)).toEqual(
      tabLabels.map((label) => expect.stringContaining(label)),
    );
    expect(serviceLocator.currentSession.hasSession).toBe(true);
    expect(serviceLocator.apiClient.httpClient.defaults.baseURL).toBe(server.url);
  });

  it('asks before leaving the app on back, and closes it only on "退出"', async () => {
    await startApp('/home');
    await waitFor(() => expect(screen.getAllByRole('tab')).toHaveLength(4));

    act(() => void platform.systemNavigation.pressBack());
    expect(await screen.findByText('确定要退出应用吗？')).toBeTruthy();
    fireEvent.click(screen.getByText('取消'));
    await waitFor(() => expect(screen.queryByText('退出应用')).toBeNull());
    expect(platform.systemNavigation.closeRequested).toBe(false);

    act(() => void platform.systemNavigation.pressBack());
    fireEvent.click(await screen.findByText('退出'));
    expect(platform.systemNavigation.closeRequested).toBe(true);
    expect(window.location.pathname).toBe('/home');
  });

  it(
    'covers the shell once a stopped server outlasts the grace, and uncovers it after a restart',
    async () => {
      await server.stop();
      await startApp('/home');
      await waitFor(() => expect(screen.getAllByRole('tab')).toHaveLength(4));

      // Within the first connection's grace the gate stays away.
      await new Promise((resolve) => setTimeout(resolve, 3000));
      expect(screen.queryByText('服务器当前离线')).toBeNull();
      expect(await screen.findByText('服务器当前离线', {}, { timeout: 4000 })).toBeTruthy();

      fireEvent.click(screen.getByText('重新连接'));
      expect(await screen.findByText('正在连接...')).toBeTruthy();
      expect(
        await screen.findByText('连接服务器失败，请检查网络或服务器状态', {}, { timeout: 5000 }),
      ).toBeTruthy();

      await server.restart();
      await waitFor(() => expect(screen.queryByText('服务器当前离线')).toBeNull(), {
        timeout: 12_000,
      });
    },
    40_000,
  );
});
