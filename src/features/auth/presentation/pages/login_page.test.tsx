/*
 * Drives the connect screen inside the running app, from opening a route to the texts and path the
 * user ends up with. The development server is shared by all tests, while each test gets a fresh
 * platform, so saved records and sessions do not carry over. Server discovery and the QR scanner
 * are scripted through that platform; pairing and credential login go to the server.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../../../../devserver/index';
import { atPath, freshPlatform, startAppAt } from '../../../../../test/support/app_under_test';
import { discoveryFinds } from '../../../../../test/support/scripted_discovery';
import type { NodePlatform } from '../../../../platform/node/node_platform';

let server: DevServer;
let platform: NodePlatform;
let dispose: () => Promise<void>;

beforeAll(async () => {
  server = await startDevServer({ port: 0, adminPassword: 'right-password' });
});

afterAll(() => server.stop());

beforeEach(async () => {
  // The outer parentheses are needed: a line starting with a brace would be read as a block, not
  // as an assignment to the two variables.
  ({ platform, dispose } = await freshPlatform());
});

afterEach(async () => {
  // The server outlives the test, so a fault left set would also hit the tests after it.
  server.faults.clear();
  await dispose();
});

/** The text exactly as shown, line breaks included. */
const exactly = (text: string) => screen.findByText(text, { normalizer: (shown) => shown });

/**
 * Presents the codes in the given order, but only once the scanner reports that it is scanning;
 * act lets React apply the resulting updates before the test goes on.
 */
async function scanCode(...codes: string[]): Promise<void> {
  fireEvent.click(await screen.findByText('扫描连接二维码'));
  await waitFor(() => expect(platform.qrScanner.isScanning).toBe(true));
  await act(async () => codes.forEach((code) => platform.qrScanner.present(code)));
}

describe('the connect screen', () => {
  it('pairs a server found from the list by its QR code and opens its dashboard from the realtime snapshot', async () => {
    // Scripted before the app starts, so that the search has this server to find.
    discoveryFinds(platform.messenger, server);
    server.dashboard.setDevice({ brand: 'Acme', model: 'Vault 9', batteryPercent: 42.5 });
    // Only the realtime snapshot can fill the dashboard.
    server.faults.set('GET /api/v1/dashboard', {
      status: 503,
      body: { code: 'UNAVAILABLE', message: 'not now' },
    });
    await startAppAt(platform, '/servers');

    expect(await screen.findByText('新发现', {}, { timeout: 5000 })).toBeTruthy();
    // Matched by part of the name, since the button's accessible name may hold more than the
    // server's name.
    fireEvent.click(
      await screen.findByRole('button', { name: (name) => name.includes(server.serverName) }),
    );
    await atPath('/login');
    expect(await screen.findByText(server.serverName)).toBeTruthy();

    // A code of another kind leaves the scanner open; the pairing code is taken.
    await scanCode('https://example.com/not-a-pairing-code', server.pairingCode());

    await atPath('/home', 15_000);
    expect(await screen.findByText('Acme', {}, { timeout: 8000 })).toBeTruthy();
    expect(screen.getByText('Vault 9')).toBeTruthy();
    // The battery level of 42.5 set above is shown as a whole number, rounded up.
    expect(screen.getByText('43%')).toBeTruthy();
    expect(await screen.findByText(`${server.serverName}已连接`)).toBeTruthy();
  }, 40_000);

  it('shows the refused credential login with its code and message', async () => {
    await startAppAt(platform, `/login?serverUrl=${encodeURIComponent(server.url)}`);

    fireEvent.click(await screen.findByText('管理员账密登录'));
    expect(await screen.findByRole('heading', { name: '管理员账密登录' })).toBeTruthy();
    fireEvent.change(screen.getByLabelText('管理员用户名'), { target: { value: ' admin ' } });
    // The server was started with another password, so it answers with the refusal expected below.
    fireEvent.change(screen.getByLabelText('管理员密码'), { target: { value: 'wrong' } });
    fireEvent.click(screen.getByText('登录'));

    expect(await screen.findByText('账密登录失败', {}, { timeout: 8000 })).toBeTruthy();
    expect(
      await exactly('错误码: AUTH_INVALID\n错误信息: Invalid username or password'),
    ).toBeTruthy();
    fireEvent.click(screen.getByText('确定'));
    // Closing the dialog takes an update, so its absence is waited for; the path then shows that
    // the user stays on the connect screen.
    await waitFor(() => expect(screen.queryByText('账密登录失败')).toBeNull());
    expect(window.location.pathname).toBe('/login');
  });

  it.each([
    ['an empty address', '', '请输入服务器地址'],
    ['a plain-HTTP address', 'http://127.0.0.1:8080', '当前版本仅允许通过 HTTPS 连接服务器。'],
  ])('keeps the credential dialog closed for %s', async (_case, address, message) => {
    // The empty case opens the route without any query, the other one puts the address into it.
    await startAppAt(platform, address === '' ? '/login' : `/login?serverUrl=${address}`);

    expect(await screen.findByText('NAS 服务器')).toBeTruthy();
    fireEvent.click(screen.getByText('管理员账密登录'));

    expect(await screen.findByText(message)).toBeTruthy();
    // Checked after the message has appeared, when the click has been handled; checked earlier, a
    // missing dialog would prove nothing.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('checks the user name but takes a password of blanks', async () => {
    await startAppAt(platform, `/login?serverUrl=${encodeURIComponent(server.url)}`);
    fireEvent.click(await screen.findByText('管理员账密登录'));
    fireEvent.change(await screen.findByLabelText('管理员用户名'), { target: { value: '   ' } });
    // Three blanks in both fields: the name counts as missing, the password does not.
    fireEvent.change(screen.getByLabelText('管理员密码'), { target: { value: '   ' } });
    fireEvent.click(screen.getByText('登录'));

    expect(await screen.findByText('请输入用户名')).toBeTruthy();
    // The user name's message is already on screen, so the form has been checked and a password
    // message would be there too.
    expect(screen.queryByText('请输入密码')).toBeNull();
  });

  it('refuses a pairing code of another server than the one chosen, before any exchange', async () => {
    // The route's server id becomes the expected id, which the real server's code cannot match.
    const location = `/login?serverUrl=${encodeURIComponent(server.url)}&serverId=another-server`;
    await startAppAt(platform, location);

    await scanCode(server.pairingCode());

    expect(await screen.findByText('配对失败')).toBeTruthy();
    expect(
      await exactly(
        '错误码: SERVER_ID_MISMATCH\n错误信息: 二维码中的服务器标识与当前发现结果不一致',
      ),
    ).toBeTruthy();
    // No record in the store shows that the refused code did not make this server a trusted one.
    expect(await platform.encryptedStore.read('trusted_server_records_v1')).toBeUndefined();
  });
});
