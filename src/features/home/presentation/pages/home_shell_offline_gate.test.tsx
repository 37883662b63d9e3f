import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../../../../devserver/index';
import { atPath, freshPlatform, startAppAt } from '../../../../../test/support/app_under_test';
import { FakeClock } from '../../../../../test/support/fake_clock';
import { until } from '../../../../../test/support/until';
import { serviceLocator } from '../../../../app/di/service_locator';
import { seedSavedSession } from '../../../../../test/support/saved_session';
import type { NodePlatform } from '../../../../platform/node/node_platform';

let server: DevServer;
let platform: NodePlatform;
let dispose: () => Promise<void>;
/** The grace, the gate's check and the shell's delays run on it; the server keeps real time. */
const clock = new FakeClock();

const gateTitle = '服务器当前离线';
const reconnectFailed = '连接服务器失败，请检查网络或服务器状态';

beforeAll(async () => {
  server = await startDevServer({ port: 0, advertise: false });
  ({ platform, dispose } = await freshPlatform({ clock }));
  await seedSavedSession(platform, server);
});

afterAll(async () => {
  await server.stop();
  await dispose();
});

/**
 * The gate's button of that label. The gate lies over the dashboard page, which has a
 * "返回登录页" of its own: the gate's comes last.
 */
function gateButton(label: string): HTMLElement {
  const button = screen.getAllByText(label).at(-1)?.closest('[role="button"]');
  if (!(button instanceof HTMLElement)) throw new Error(`no gate button ${label}`);
  return button;
}

describe('the offline gate over the home shell', () => {
  it('covers the shell while the server is away, past the first grace, and offers the ways out', async () => {
    // The realtime handshake is held up, and the server stops before it is answered: the
    // first connection never succeeds.
    server.faults.set('GET /api/v1/realtime/ws', { delayMs: 1500, times: 1 });
    await startAppAt(platform, '/');
    await waitFor(() => expect(screen.getAllByRole('tab')).toHaveLength(4), { timeout: 8000 });
    await act(() => server.stop());

    // Within the first connection's 5 s grace, counted from the start of monitoring, the gate
    // stays away.
    await until(() => expect(serviceLocator.serverAvailabilityController.isMonitoring).toBe(true));
    await act(() => clock.advance(4999));
    expect(screen.queryByText(gateTitle)).toBeNull();
    await act(() => clock.advance(1));
    expect(await screen.findByText(gateTitle, {}, { timeout: 4000 })).toBeTruthy();

    fireEvent.click(screen.getByText('重新连接'));
    expect(await screen.findByText('正在连接...')).toBeTruthy();
    // While it reconnects, neither way out can be taken.
    expect(gateButton('返回登录页').getAttribute('aria-disabled')).toBe('true');
    expect(gateButton('返回搜索页').getAttribute('aria-disabled')).toBe('true');
    // The attempt fails, and the gate says so once its 600 ms check has passed.
    await until(
      () => expect(screen.getByText(reconnectFailed)).toBeTruthy(),
      5000,
      () => act(() => clock.advance(100)),
    );
    expect(gateButton('返回登录页').getAttribute('aria-disabled')).not.toBe('true');

    await act(() => server.restart());
    fireEvent.click(screen.getByText('重新连接'));
    await waitFor(() => expect(screen.queryByText(gateTitle)).toBeNull(), { timeout: 5000 });
    expect(screen.queryByText(reconnectFailed)).toBeNull();

    // Once connected, a loss shows the gate at once: well within the 5 s grace of a first start.
    await act(() => server.stop());
    expect(await screen.findByText(gateTitle, {}, { timeout: 4000 })).toBeTruthy();
    fireEvent.click(gateButton('返回登录页'));
    await atPath('/login');
    const query = new URLSearchParams(window.location.search);
    expect(query.get('serverUrl')).toBe(server.url);
    expect(query.get('serverId')).toBe(server.serverId);
    expect(query.get('caSha256')).toBe(server.caSha256);
    expect(query.get('serverName')).toBeTruthy();
    await act(() => server.restart());
  }, 40_000);
});
