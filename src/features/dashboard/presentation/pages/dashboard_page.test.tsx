/*
 * Starts the app with a saved session against a development server and follows the dashboard on
 * screen: connected, reconnected by hand, then a reconnect that fails at first. Server pushes and
 * a fault on the WebSocket route drive the changes, and the checks read the visible texts.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../../../../devserver/index';
import { atPath, freshPlatform, startAppAt } from '../../../../../test/support/app_under_test';
import { seedSavedSession } from '../../../../../test/support/saved_session';
import type { NodePlatform } from '../../../../platform/node/node_platform';

const failedReconnect = '连接服务器失败，请检查网络或服务器状态';

let server: DevServer;
let platform: NodePlatform;
let dispose: () => Promise<void>;

beforeAll(async () => {
  server = await startDevServer({ port: 0 });
  ({ platform, dispose } = await freshPlatform());
});

afterAll(async () => {
  await server.stop();
  await dispose();
});

describe('the dashboard', () => {
  it('follows the realtime status, and judges a reconnect by the session reaching connected', async () => {
    // The empty brand must appear as 未知 and 19.6 percent as 20%, rounded to a whole number.
    server.dashboard.setDevice({ brand: '', model: 'Vault 9', batteryPercent: 19.6 });
    await seedSavedSession(platform, server);
    await startAppAt(platform, '/');
    await atPath('/home');

    const connected = `${server.serverName}已连接`;
    expect(await screen.findByText(connected, {}, { timeout: 10_000 })).toBeTruthy();
    expect(screen.getByText('Vault 9')).toBeTruthy();
    expect(screen.getByText('未知')).toBeTruthy();
    expect(screen.getByText('20%')).toBeTruthy();

    // Ends the realtime session from the server's side, after which the page offers the reconnect
    // button.
    server.realtime.push('connection.replaced', {});
    expect(await screen.findByText('实时已断开')).toBeTruthy();

    // The hello goes out before the server acknowledges it: success is the acknowledgement.
    fireEvent.click(screen.getByText('重新连接'));
    expect(await screen.findByText(connected, {}, { timeout: 5000 })).toBeTruthy();
    expect(screen.queryByText('正在连接...')).toBeNull();
    // An absence cannot be waited for, so 300 ms give a late failure message time to appear before
    // the check.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(screen.queryByRole('alert')).toBeNull();

    server.realtime.push('connection.replaced', {});
    await screen.findByText('实时已断开');
    // With the WebSocket route answering 503, the session cannot reach connected and the reconnect
    // must be reported as failed.
    server.faults.set('GET /api/v1/realtime/ws', { status: 503 });
    fireEvent.click(screen.getByText('重新连接'));

    // Compares the whole text, so no line with a cause may follow the message here.
    expect((await screen.findByRole('alert', {}, { timeout: 8000 })).textContent).toBe(
      failedReconnect,
    );
    expect(screen.getByText('实时重连中')).toBeTruthy();
    expect(screen.getByText('正在连接...')).toBeTruthy();
    // The session is still retrying, so with the fault gone it must connect without another click.
    server.faults.clear();
    await waitFor(() => expect(screen.getByText(connected)).toBeTruthy(), { timeout: 10_000 });
  }, 40_000);
});
