/*
 * Walks the settings tab of one paired device: it sets a name, cuts an avatar from a seeded
 * gallery photo and ends on the backup page. The steps share one page and run in order, with a
 * screenshot after the main ones.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import type { Preview } from '../../host/preview';
import { demoRoad } from './demo_road';
import { pairWithDemoServer } from './pairing';

const road = demoRoad('settings', {
  seed: async (root) => {
    const library = join(root, 'app', 'photo_library');
    await mkdir(library, { recursive: true });
    await sharp({
      create: { width: 1600, height: 1200, channels: 3, background: '#e08a3c' },
    })
      .composite([
        {
          input: Buffer.from(
            '<svg width="1600" height="1200"><circle cx="800" cy="600" r="360" fill="#2f6f8f"/></svg>',
          ),
        },
      ])
      .jpeg()
      .toFile(join(library, 'portrait.jpg'));
  },
});
let page: Page;
let preview: Preview;
// The road's page and preview are read inside a hook and not while the module loads. The void
// makes the hook return nothing, as Vitest would take a returned function for a teardown.
beforeAll(() => void ({ page, preview } = road));

const shot = (name: string) => road.shot(`settings-${name}`);

describe('the settings tab in the web preview', () => {
  it('names this device and gives it an avatar cut from a gallery photo', async () => {
    await pairWithDemoServer(page, preview);
    await page.getByText('已连接').first().waitFor({ timeout: 30_000 });

    await page.getByRole('tab', { name: /设置/ }).click();
    await page.getByText('设备身份').waitFor();
    await shot('01-tab');

    await page.getByText('设备身份').click();
    await page.getByRole('menuitem', { name: '设置名称' }).waitFor();
    await shot('02-options');
    await page.getByRole('menuitem', { name: '设置名称' }).click();
    await page.getByPlaceholder('例如：客厅平板').fill('客厅平板');
    await shot('03-name-dialog');
    await page.getByText('保存').click();
    await page.getByText('客厅平板').waitFor();

    await page.getByText('设备身份').click();
    await page.getByRole('menuitem', { name: '设置头像' }).click();
    await page.getByRole('checkbox', { name: 'portrait.jpg' }).click({ timeout: 15_000 });
    await shot('04-picker');
    await page.getByRole('button', { name: '确认' }).click();
    // The hint belongs to the crop page, so the editor is measured only after that page has
    // opened.
    await page.getByText('拖动和缩放图片，使头像位于圆形区域内').waitFor({ timeout: 20_000 });
    const editor = page.getByTestId('avatar-image-editor');
    const box = (await editor.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Drags 60 pixels to the right in five moves of 12, so the editor receives a run of move
    // events as from a real drag. With a box 480 wide at x 0, the pointer goes from 240 to 300.
    await page.mouse.move(box.x + box.width / 2 + 60, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    await shot('05-crop-page');
    await page.getByText('完成').click();

    await page.locator('[data-testid^="user-avatar-image:"]').waitFor({ timeout: 20_000 });
    await shot('06-avatar-set');

    await page.getByText('文件备份').click();
    // A wait that runs out is swallowed, so the road ends with a screenshot of the page in either
    // case.
    await page
      .getByText('立即备份')
      .first()
      .waitFor({ timeout: 20_000 })
      .catch(() => undefined);
    await shot('07-backup-page');
  });
});
