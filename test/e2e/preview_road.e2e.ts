/*
 * Follows one user through a whole session: pairing, pull to refresh, a page reload, and the demo
 * server going away and coming back. It steers the server directly through `faults`, `stop` and
 * `restart`, and checks the outcome only by what the page and its address show. The first test
 * ends with the server running again; the second loads the connect screen afresh from an address.
 */
import type { Page } from 'playwright-core';
import type { Preview } from '../../host/preview';
import { demoRoad } from './demo_road';

/**
 * Without a viewport option the page is 480 by 900, which the pull gesture below counts on.
 */
const road = demoRoad('preview');
const { shot } = road;
let page: Page;
let preview: Preview;
beforeAll(() => void ({ page, preview } = road));

describe('the web preview, end to end', () => {
  it('pairs with the demo server, restores the session and follows its availability', async () => {
    const demo = preview.demoServer!;
    // The preview starts the demo server with port 0, so the real port is known only at run time.
    const address = `127.0.0.1:${demo.port}`;

    await page.goto(preview.host.pageUrl);
    const card = page.getByText(`IP: ${address}`);
    await card.waitFor({ timeout: 20_000 });
    expect(new URL(page.url()).pathname).toBe('/servers');
    await shot('01-server-list');

    await card.click();
    await page.getByText('扫描连接二维码').first().waitFor();
    expect(new URL(page.url()).searchParams.get('serverId')).toBe(demo.serverId);
    await shot('02-connect-screen');

    await page.getByText('扫描连接二维码').first().click();
    const code = page.getByTestId('preview-qr-text');
    // Polled, as the code may arrive after the field does; submitting waits until it is there.
    await expect.poll(() => code.inputValue()).toBe(preview.pairingCode);
    await shot('03-scanner-panel');
    await page.getByTestId('preview-qr-submit').click();

    await page.getByText('设备信息').waitFor({ timeout: 30_000 });
    await page.getByText('已连接').first().waitFor({ timeout: 15_000 });
    expect(new URL(page.url()).pathname).toBe('/home');
    await shot('04-home-dashboard');

    // Pulling the dashboard down reloads it: the server holds the reply a moment, and the
    // indicator shows meanwhile.
    demo.faults.set('GET /api/v1/dashboard', { delayMs: 1500, times: 1 });
    const storage = await page.getByText('存储状态').boundingBox();
    // 240 is the middle of the 480 wide page. The pull goes down 100 pixels in 5 steps, then on to
    // 220 in 10 more.
    await page.mouse.move(240, storage!.y);
    await page.mouse.down();
    await page.mouse.move(240, storage!.y + 100, { steps: 5 });
    await page.mouse.move(240, storage!.y + 220, { steps: 10 });
    await page.mouse.up();
    await page.getByLabel('下拉刷新').waitFor({ timeout: 5000 });
    await shot('04b-dashboard-pulled-to-refresh');
    // The indicator has to be seen before this wait, or a refresh that never began would pass too.
    await page.getByLabel('下拉刷新').waitFor({ state: 'hidden', timeout: 10_000 });

    await page.reload();
    await page.getByText('设备信息').waitFor({ timeout: 30_000 });
    await page.getByText('已连接').first().waitFor({ timeout: 15_000 });
    // Checked after the dashboard is back, when the app has settled on its address.
    expect(page.url()).toContain('/home?restoreSession=1');
    await shot('05-session-restored');

    await page.getByRole('tab', { name: '设备' }).click();
    await page.getByText('伙伴设备').waitFor();
    await page.getByText('当前连接服务器').first().waitFor({ timeout: 15_000 });
    await shot('05-relay-hub');
    await page.getByRole('tab', { name: '概览' }).click();

    // The page isn't reloaded from here to the end of the test, so the app itself has to notice
    // both the loss and the return.
    await demo.stop();
    await page.getByText('服务器当前离线').waitFor({ timeout: 30_000 });
    // The gate says why once a reconnect has failed: the server cannot be reached.
    await page.getByText(/无法连接到服务器/).waitFor({ timeout: 15_000 });
    await shot('06-offline-gate');

    await demo.restart();
    await page.getByText('服务器当前离线').waitFor({ state: 'hidden', timeout: 30_000 });
    await page.getByText('已连接').first().waitFor({ timeout: 15_000 });
    await shot('07-back-online');
  });

  it('opens a connect screen straight from the address bar, address filled in', async () => {
    const serverUrl = preview.demoServer!.url;
    // Encoding keeps the server's own address whole inside the query: ":" becomes %3A and "/"
    // becomes %2F. The field must show it decoded again.
    await page.goto(`${preview.host.origin}/login?serverUrl=${encodeURIComponent(serverUrl)}`);
    const field = page.getByRole('textbox').first();
    await expect.poll(() => field.inputValue()).toBe(serverUrl);
    await shot('08-login-from-address');
  });
});
