/*
 * Runs the whole app against a development server and checks where a start ends: at the server
 * list when no session can be restored, in the home shell when one can. The tests share one
 * server, one temporary data directory and one platform. They depend on their order, because the
 * first needs a directory without a saved session, while the later two seed one themselves.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/index';
import { atPath, startAppAt } from '../../test/support/app_under_test';
import { seedSavedSession } from '../../test/support/saved_session';
import { makeTempDir, removeTempDir } from '../../test/support/temp_dir';
import { createNodePlatform, type NodePlatform } from '../platform/node/node_platform';
import { serviceLocator } from './di/service_locator';

let server: DevServer;
let dir: string;
let platform: NodePlatform;
/**
 * Holds the `startup` messages of the latest start; the platform's log function below drops other
 * names.
 */
const startupLines: string[] = [];

beforeAll(async () => {
  server = await startDevServer({ port: 0, advertise: false });
  dir = await makeTempDir();
  platform = createNodePlatform({
    appDataRoot: dir,
    log: { log: (message, name) => void (name === 'startup' && startupLines.push(message)) },
  });
});

afterAll(async () => {
  await server.stop();
  await removeTempDir(dir);
});

/** Starts the app as the phone does on a normal start. */
async function startApp(): Promise<void> {
  // Emptied in place, because the log function pushes into this same array. Lines of an earlier
  // start could otherwise satisfy a later test.
  startupLines.length = 0;
  await startAppAt(platform, '/');
}

const tabLabels = ['概览', '文件', '设备', '设置'];

describe('the app', () => {
  it('goes from the splash screen to the server list on a first start', async () => {
    await startApp();

    await atPath('/servers');
    expect(startupLines).toEqual([
      '[SplashPage] initState — 准备在首帧后解析启动路由',
      '[SplashPage] build — 渲染启动页',
      '[SplashPage] 开始解析启动路由...',
      expect.stringMatching(
        /^\[SplashPage\] 路由解析完成 — 目标:serverList 需恢复会话:false 耗时:\d+ms$/,
      ),
      expect.stringMatching(/^\[SplashPage\] → context\.go\(serverList\) 总耗时:\d+ms$/),
    ]);
  });

  it('leaves for the server list, without a message, when the saved session is refused', async () => {
    await seedSavedSession(platform, server);
    // Revoked on the server only, so the phone still believes in its saved session and the refusal
    // comes during the restore.
    server.revokeDeviceSession(await serviceLocator.clientIdentityService.getDeviceId());

    await startApp();

    await atPath('/servers');
    expect(startupLines).toContainEqual(expect.stringMatching(/目标:home 需恢复会话:true/));
    expect(serviceLocator.currentSession.hasSession).toBe(false);
  });

  it('restores a saved session at the next start straight into the home shell', async () => {
    await seedSavedSession(platform, server);
    // The server holds the session's bootstrap until the test has seen the loading view.
    let release!: () => void;
    // The promise runs its function at once, so `release` is set before the next line; the `!`
    // tells the compiler so.
    const held = new Promise<void>((resolve) => (release = resolve));
    server.faults.set('GET /api/v1/bootstrap', { until: held, times: 1 });
    // Drops what the seeding requested, so that the length of 1 below counts this start alone.
    server.requests.clear();

    await startApp();

    // While the shell restores, it shows its loading view and leaves the back button alone.
    await atPath('/home');
    // The request has to arrive first: before that, the absence of tabs would prove nothing about
    // the loading view.
    await waitFor(() => expect(server.requests.matching('GET /api/v1/bootstrap')).toHaveLength(1));
    expect(screen.queryAllByRole('tab')).toHaveLength(0);
    expect(platform.systemNavigation.pressBack()).toBe(false);
    release();
    await waitFor(() => expect(screen.getAllByRole('tab')).toHaveLength(4));
    expect(screen.getAllByRole('tab').map((tab) => tab.textContent)).toEqual(
      tabLabels.map((label) => expect.stringContaining(label)),
    );
    expect(serviceLocator.currentSession.hasSession).toBe(true);
    expect(serviceLocator.apiClient.httpClient.defaults.baseURL).toBe(server.url);

    // Back on the shell asks before leaving the app, and leaves only on "退出". The shell takes
    // the button in an effect after its tabs show.
    await waitFor(() => {
      // A press nobody takes returns false and the wait tries again. The first press taken ends
      // the loop and opens the dialog.
      let taken = false;
      act(() => void (taken = platform.systemNavigation.pressBack()));
      expect(taken).toBe(true);
    });
    expect(await screen.findByText('确定要退出应用吗？')).toBeTruthy();
    fireEvent.click(screen.getByText('取消'));
    // The dialog has to be gone before the next press, which must open a new one.
    await waitFor(() => expect(screen.queryByText('退出应用')).toBeNull());
    expect(platform.systemNavigation.closeRequested).toBe(false);

    act(() => void platform.systemNavigation.pressBack());
    fireEvent.click(await screen.findByText('退出'));
    expect(platform.systemNavigation.closeRequested).toBe(true);
    expect(window.location.pathname).toBe('/home');
  });
});
