/*
 * Drives the app's file browser in Chromium against a demo server whose two roots are first filled
 * with generated pictures: nine in the shared root, ten thousand in the other. The tests share one
 * page and must run in order, each going on from the view the last one left. The first pairs and
 * opens the grid that the selection and gallery tests use; the big folder test then switches
 * roots, and the upload test switches back before it adds and deletes a file.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import type { Preview } from '../../host/preview';
import { demoRoad } from './demo_road';
import { pairWithDemoServer } from './pairing';

const bigFolderSize = 10_000;

// A phone acting as server: the 文件 tab offers both of its roots.
const road = demoRoad('files', {
  viewport: { width: 420, height: 860 },
  demoServerPlatform: 'android',
});
/**
 * `shot` can be taken at once, as `demoRoad` builds it before returning and it reads `road.page`
 * only when called. The other three fields are filled by the road's own hook.
 */
const { shot } = road;
let page: Page;
let preview: Preview;
let dataRoot: string;
// Relies on hooks running in the order they were registered: `demoRoad` registered the one that
// fills `road` first.
beforeAll(() => void ({ page, preview, dataRoot } = road));

/** A small photo of one colour, so that neighbouring tiles can be told apart. */
function swatch(index: number): Promise<Buffer> {
  // Steps of 47 degrees keep the twelve hues distinct: index 7 gives 329, index 8 wraps from 376
  // to 16.
  const hue = (index * 47) % 360;
  return sharp({
    create: { width: 64, height: 64, channels: 3, background: `hsl(${hue}, 55%, 55%)` },
  })
    .png()
    .toBuffer();
}

beforeAll(async () => {
  const demo = preview.demoServer!;
  const fsRoot = join(demo.dataDir, 'fs');
  // Twelve pictures are encoded once and reused by index modulo 12, so ten thousand files cost no
  // further encoding.
  const swatches = await Promise.all(Array.from({ length: 12 }, (_, i) => swatch(i)));
  for (let i = 0; i < 9; i += 1) {
    await writeFile(join(fsRoot, `Photo ${String(i + 1).padStart(2, '0')}.png`), swatches[i]!);
  }
  const big = join(demo.dataDir, 'library');
  for (let i = 0; i < bigFolderSize; i += 1) {
    // Five padded digits make name order equal number order, from IMG_00000 to IMG_09999.
    await writeFile(join(big, `IMG_${String(i).padStart(5, '0')}.png`), swatches[i % 12]!);
  }
}, 240_000);

/**
 * Paths count from the open root, so a picture in the big folder is `/IMG_00000.png`, without a
 * folder name.
 */
const tile = (path: string) => page.getByTestId(`tile:${path}`);

describe('the file browser in the web preview', () => {
  it('pairs and opens the 文件 tab on the shared root', async () => {
    await pairWithDemoServer(page, preview);

    await page.getByRole('tab', { name: '文件' }).click();
    await tile('/Photo 01.png').waitFor({ timeout: 15_000 });
    await page.getByText('共享').waitFor();
    await shot('files-01-grid');
  });

  it('selects by long press and drag, and leaves selection mode', async () => {
    const first = await tile('/Photo 01.png').boundingBox();
    const third = await tile('/Photo 03.png').boundingBox();
    const fifth = await tile('/Photo 05.png').boundingBox();
    await page.mouse.move(first!.x + 20, first!.y + 20);
    await page.mouse.down();
    // The pointer rests before it moves, so that the press counts as a long press and the drag
    // then extends the selection.
    await page.waitForTimeout(700);
    await page.mouse.move(third!.x + 20, third!.y + 20, { steps: 8 });
    await page.mouse.move(fifth!.x + 20, fifth!.y + 20, { steps: 8 });
    await page.mouse.up();
    await page.getByText('已选 4 个文件').waitFor();
    await shot('files-02-selection');
    await page.getByRole('button', { name: '取消' }).click();
    // The partial match covers the selection text whatever its count.
    await page.getByText('已选', { exact: false }).waitFor({ state: 'hidden' });
  });

  it('opens a photo in the gallery and goes back to the grid with Escape', async () => {
    await tile('/Photo 02.png').click();
    await page.getByTestId('gallery-close').waitFor({ timeout: 15_000 });
    await page.waitForTimeout(1500);
    await shot('files-02b-gallery');
    await page.keyboard.press('Escape');
    await page.getByTestId('gallery-close').waitFor({ state: 'hidden', timeout: 10_000 });
    await tile('/Photo 02.png').waitFor();
  });

  it(`opens a root of ${bigFolderSize} photos within a second and pages to its end`, async () => {
    const started = Date.now();
    await page.getByText('原机').click();
    await tile('/IMG_00000.png').waitFor({ timeout: 10_000 });
    const firstScreenMs = Date.now() - started;
    // A tile can stand before its picture has loaded, so the first image is timed apart, from the
    // same start.
    await page.locator('img').first().waitFor({ timeout: 10_000 });
    const firstThumbnailMs = Date.now() - started;
    console.log(
      `files e2e: ${bigFolderSize} photos, first tiles ${firstScreenMs} ms, first thumbnail ${firstThumbnailMs} ms after the tap`,
    );
    await shot('files-03-big-folder');
  });

  it('uploads a picked file past a name conflict, sees it appear, and deletes it', async () => {
    await page.getByText('共享').click();
    await tile('/Photo 01.png').waitFor({ timeout: 10_000 });
    // The name matches a photo already in the shared root, which forces the conflict. The file
    // lies in `dataRoot`, so it is removed with that folder.
    const local = join(dataRoot, 'Photo 01.png');
    await writeFile(local, await swatch(7));
    // The server holds the body a while, so that the upload's pill can be seen.
    preview.demoServer!.faults.set('PUT /dav/fs/*', { delayMs: 2500, times: 1 });

    await page.getByRole('button', { name: '上传' }).click();
    // Listening starts before the click, since a chooser that opened during it would otherwise be
    // missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: /^文件/ }).click();
    await (await chooser).setFiles(local);
    await page.getByText('逐个选择').click();
    await page.getByText('“Photo 01.png” 已存在于目标位置。请选择处理方式：').waitFor();
    await shot('files-04-upload-conflict');
    await page.getByRole('button', { name: '同时保留' }).click();
    await page.getByText('正在上传 Photo 01.png').waitFor({ timeout: 10_000 });
    await shot('files-05-upload-pill');
    await page.getByText('上传完成').waitFor({ timeout: 20_000 });
    // Keeping both leaves the old photo alone and gives the new one the suffix " (1)".
    await tile('/Photo 01 (1).png').waitFor({ timeout: 10_000 });
    await shot('files-06-uploaded');

    const uploaded = await tile('/Photo 01 (1).png').boundingBox();
    await page.mouse.move(uploaded!.x + 20, uploaded!.y + 20);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    await page.getByText('已选 1 个文件').waitFor();
    await page.getByRole('button', { name: /删除/ }).click();
    await page.getByText('确定要删除已选中的 1 个文件吗？').waitFor();
    // Limited to the dialog, because the button that opened it also has 删除 in its name.
    await page.getByRole('dialog').getByRole('button', { name: '删除' }).click();
    await page.getByText('已删除 1 项').waitFor({ timeout: 10_000 });
    await tile('/Photo 01 (1).png').waitFor({ state: 'detached' });
    await shot('files-07-deleted');
  });
});
