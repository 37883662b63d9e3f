import { execFileSync } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { startPreview, type Preview } from '../../host/preview';
import { makeTempDir, removeTempDir } from '../support/temp_dir';
import { launchChromium } from './chromium';
import { pairWithDemoServer } from './pairing';

const shots = join('artifacts', 'e2e');

let dataRoot: string;
let preview: Preview;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  const env = { ...process.env };
  delete env.NODE_ENV;
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { env, stdio: 'inherit' });
  await mkdir(shots, { recursive: true });
  dataRoot = await makeTempDir('halvory-e2e-backup-');
  const gallery = join(dataRoot, 'app', 'photo_library', 'DCIM');
  await mkdir(gallery, { recursive: true });
  for (const [index, colour] of ['#c0392b', '#27ae60', '#2980b9'].entries()) {
    await sharp({ create: { width: 640, height: 480, channels: 3, background: colour } })
      .jpeg()
      .toFile(join(gallery, `IMG_${index}.jpg`));
  }
  preview = await startPreview({
    dataRoot,
    appDir: 'dist',
    withDemoServer: true,
    hostPort: 0,
    demoServerPort: 0,
  });
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 480, height: 900 } });
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
});

afterAll(async () => {
  await browser?.close();
  await preview?.stop();
  if (dataRoot) await removeTempDir(dataRoot);
});

afterEach(async ({ task }) => {
  if (task.result?.state === 'fail') {
    await page?.screenshot({ path: join(shots, 'backup-failed.png') });
  }
});

const shot = (name: string) => page.screenshot({ path: join(shots, `${name}.png`) });

async function backUpGalleryNow(): Promise<void> {
  await page.getByText('备份图库').click();
  await page.getByText('即将备份图库中的全部图片和视频').waitFor();
  await page.getByText('立即备份', { exact: true }).click();
}

describe('backing up the gallery, end to end', () => {
  it('backs up the gallery, lists the run, and a second backup uploads nothing', async () => {
    await pairWithDemoServer(page, preview);

    await page.goto(`${preview.host.origin}/home?open=backup`);
    await page.getByText('还没有可展示的备份记录。').waitFor({ timeout: 30_000 });
    await shot('backup-01-page');

    await page.getByText('备份图库').click();
    await page.getByText('即将备份图库中的全部图片和视频').waitFor();
    await shot('backup-02-start-dialog');
    await page.getByText('立即备份', { exact: true }).click();

    await page
      .getByText(/已扫描 3 项，已创建 3 个备份任务，目标位置：/)
      .waitFor({ timeout: 30_000 });
    await page.getByText('本次备份已完成').waitFor({ timeout: 30_000 });
    await shot('backup-03-batch-finished');
    const row = page.getByTestId('backup-history-row').first();
    await row.getByText('备份 3 个文件 · 跳过 0 个 · 失败 0 个').waitFor({ timeout: 15_000 });
    await row.getByText('成功').waitFor();
    await page
      .getByTestId('backup-floating-status-bar')
      .waitFor({ state: 'hidden', timeout: 10_000 });
    await shot('backup-04-history-row');

    await backUpGalleryNow();
    await page
      .getByText(/已扫描 3 项，自动跳过 3 个已备份\/重复文件，已创建 0 个备份任务/)
      .waitFor({ timeout: 30_000 });
    await shot('backup-05-nothing-uploaded');
    expect(await page.getByTestId('backup-batch-card').count()).toBe(0);
  });
});
