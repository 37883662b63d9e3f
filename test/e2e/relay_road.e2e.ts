/*
 * Drives two Chromium pages, a phone and a tablet, through a whole relay exchange over one demo
 * server. Setup seeds a picture for each device and gives the tablet a host of its own, whose data
 * folder lies under the same root as the phone's. The single test is one long road: both devices
 * pair, the tablet takes a name and an avatar, a picture travels one way and a text file the
 * other. Each step builds on what the earlier ones left on screen and on disk, so the order cannot
 * change.
 */
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import type { Preview } from '../../host/preview';
import { startPreviewHost, type PreviewHost } from '../../host/preview_host';
import { removeTempDir } from '../support/temp_dir';
import { launchChromium } from './chromium';
import { shots, startDemoPreview } from './demo_preview';
import { pairWithDemoServer } from './pairing';

/**
 * Holds both devices' app folders and the reply file. It stays undefined when setup fails early,
 * which is why teardown checks it first.
 */
let dataRoot: string;
/** The first phone's host and the household's server. */
let preview: Preview;
/** The second phone: a host of its own over its own app data folder. */
let secondHost: PreviewHost;
/** A code of its own for the second phone, made once the first has paired (a new code retires older ones). */
let tabletCode: string | undefined;
let browser: Browser;
let phone: Page;
let tablet: Page;

/**
 * The circle is centred at 600,450 with radius 280, so it spans 320 to 880 across and 170 to 730
 * down, well inside the frame. Different colour pairs keep the two seeded pictures apart in the
 * screenshots.
 */
const picture = (background: string, circle: string) =>
  sharp({ create: { width: 1200, height: 900, channels: 3, background } }).composite([
    {
      input: Buffer.from(
        `<svg width="1200" height="900"><circle cx="600" cy="450" r="280" fill="${circle}"/></svg>`,
      ),
    },
  ]);

/**
 * A new context for each page keeps cookies and local storage apart, as on two separate devices.
 * Errors thrown in the page are printed but do not fail the test by themselves.
 */
async function openPage(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 480, height: 900 } });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  return page;
}

beforeAll(async () => {
  ({ dataRoot, preview } = await startDemoPreview('halvory-e2e-relay-', {
    seed: async (root) => {
      for (const [folder, name, colours] of [
        ['app', 'garden.jpg', ['#3c8d4f', '#f2d15c']],
        ['app-tablet', 'face.jpg', ['#8a4fc0', '#f0a070']],
      ] as const) {
        // The phone later sends garden.jpg and the tablet cuts its avatar from face.jpg, so each
        // picture must lie in the library of the device that picks it.
        const library = join(root, folder, 'photo_library');
        await mkdir(library, { recursive: true });
        await picture(colours[0], colours[1]).jpeg().toFile(join(library, name));
      }
    },
  }));
  secondHost = await startPreviewHost({
    appDataRoot: join(dataRoot, 'app-tablet'),
    appDir: resolve('dist'),
    // Passed as a function because no code exists yet when this host starts: the variable is
    // filled in by the test, after the phone has paired.
    pairingCode: () => tabletCode,
    port: 0,
  });
  browser = await launchChromium();
  phone = await openPage();
  tablet = await openPage();
});

afterAll(async () => {
  // The optional calls cover a setup that stopped halfway and left some of these undefined. The
  // browser and both hosts go before the folder they work on.
  await browser?.close();
  await secondHost?.stop();
  await preview?.stop();
  if (dataRoot) await removeTempDir(dataRoot);
});

// Runs before afterAll closes the browser, so both pages can still be captured. The other device's
// screen often explains why a wait on this one ran out.
afterEach(async ({ task }) => {
  if (task.result?.state !== 'fail') return;
  await phone?.screenshot({ path: join(shots, 'failed-phone.png') });
  await tablet?.screenshot({ path: join(shots, 'failed-tablet.png') });
});

const shot = (page: Page, name: string) =>
  page.screenshot({ path: join(shots, `relay-${name}.png`) });

describe('relaying between two devices of one household', () => {
  it('names the tablet, sends it a picture, which it opens and saves, and shows its avatar back', async () => {
    await pairWithDemoServer(phone, preview);
    // Set before the tablet pairs, since the second host reads the code through its callback.
    tabletCode = preview.demoServer!.pairingCode();
    // The spread keeps the first preview's server and swaps in the second host and code, so the
    // same helper pairs the tablet with the same household.
    await pairWithDemoServer(tablet, { ...preview, host: secondHost, pairingCode: tabletCode });
    await tablet.getByText('已连接').first().waitFor({ timeout: 30_000 });

    // The tablet names itself and takes an avatar.
    await tablet.getByRole('tab', { name: /设置/ }).click();
    await tablet.getByText('设备身份').click();
    await tablet.getByRole('menuitem', { name: '设置名称' }).click();
    await tablet.getByPlaceholder('例如：客厅平板').fill('书房平板');
    await tablet.getByText('保存').click();
    // Text typed into an input does not match getByText, so this passes once the name stands on
    // the page itself.
    await tablet.getByText('书房平板').waitFor();
    await tablet.getByText('设备身份').click();
    await tablet.getByRole('menuitem', { name: '设置头像' }).click();
    await tablet.getByRole('checkbox', { name: 'face.jpg' }).click({ timeout: 15_000 });
    await tablet.getByRole('button', { name: '确认' }).click();
    await tablet.getByText('完成').click({ timeout: 20_000 });
    // The rest of the test id is not known here, so the element is found by its prefix.
    await tablet.locator('[data-testid^="user-avatar-image:"]').waitFor({ timeout: 20_000 });
    await shot(tablet, '01-tablet-named');

    // The phone sees the tablet by its new name and opens the conversation.
    await phone.getByRole('tab', { name: /设备/ }).click();
    await phone.getByText('书房平板').click({ timeout: 20_000 });
    // The empty conversation proves that what appears later was sent in this run.
    await phone.getByText('还没有与 书房平板 的 Relay 记录').waitFor({ timeout: 20_000 });
    await shot(phone, '02-phone-chat-empty');

    // The phone sends a picture from its gallery.
    await phone.getByRole('button', { name: /相册\/视频/ }).click();
    await phone.getByRole('checkbox', { name: 'garden.jpg' }).click({ timeout: 15_000 });
    await phone.getByRole('button', { name: '确认' }).click();
    await phone.getByText('已向 书房平板 发送 1 个文件').waitFor({ timeout: 30_000 });
    await phone.locator('img').last().waitFor({ timeout: 20_000 });
    await shot(phone, '03-phone-sent');

    // The tablet, on another tab, is told and counts it.
    await tablet.getByRole('tab', { name: /文件/ }).click();
    // The sender is left open in the pattern because the phone was never given a name in this
    // test.
    await tablet.getByText(/收到来自 .+ 的文件：garden\.jpg/).waitFor({ timeout: 30_000 });
    // The 1 is looked up inside the tab, so a digit elsewhere on the page cannot satisfy the wait.
    await tablet.getByRole('tab', { name: /设备/ }).getByText('1').waitFor({ timeout: 20_000 });
    await shot(tablet, '04-tablet-notice-badge');

    // The tablet opens the conversation and the picture, which downloads into its media store.
    await tablet.getByRole('tab', { name: /设备/ }).click();
    await tablet.getByText('1 条新文件', { exact: false }).waitFor();
    await shot(tablet, '05-tablet-hub-unread');
    await tablet.getByText('1 条新文件', { exact: false }).click();
    // A locator is only a query, run again at each use, so it can be made before the message has
    // appeared.
    const message = tablet.getByRole('button', { name: 'garden.jpg' });
    await message.waitFor({ timeout: 20_000 });
    await shot(tablet, '06-tablet-chat');
    await message.click();
    await tablet.getByText('garden.jpg 已保存到系统目录').waitFor({ timeout: 30_000 });
    await tablet.getByTestId('relay-preview-close').waitFor({ timeout: 20_000 });
    await tablet.locator('img').last().waitFor({ timeout: 20_000 });
    await shot(tablet, '07-tablet-opened');
    await tablet.keyboard.press('Escape');
    // Waits until the close button has left the DOM, which shows that Escape really closed the
    // preview.
    await tablet.getByTestId('relay-preview-close').waitFor({ state: 'detached' });
    const saved = join(dataRoot, 'app-tablet', 'public_media', 'Pictures');
    // Comparing the whole listing also rules out a second copy or a leftover temporary file beside
    // the picture.
    expect(await readdir(saved)).toEqual(['garden.jpg']);

    // The tablet answers with a file; the phone shows it with the tablet's avatar.
    const note = join(dataRoot, 'reply.txt');
    await writeFile(note, '收到，谢谢');
    // The wait starts before the click, since an event fired earlier would be missed. It is not
    // awaited yet, because nothing opens the chooser until the click.
    const chooser = tablet.waitForEvent('filechooser');
    await tablet.getByRole('button', { name: /发送文件/ }).click();
    await (await chooser).setFiles(note);
    await tablet.getByText(/已向 .+ 发送 1 个文件/).waitFor({ timeout: 30_000 });
    await shot(tablet, '08-tablet-replied');

    // The phone has stayed in the conversation since it sent the picture, so the reply has to
    // appear without any navigation.
    await phone.getByRole('button', { name: 'reply.txt' }).waitFor({ timeout: 30_000 });
    await phone.locator('[data-testid^="user-avatar-image:"]').first().waitFor({ timeout: 30_000 });
    // Lets a notice that is still showing go away before the last screenshot. With no alert on the
    // page this passes at once.
    await phone.getByRole('alert').waitFor({ state: 'detached', timeout: 15_000 });
    await shot(phone, '09-phone-reply-with-avatar');
  });
});
