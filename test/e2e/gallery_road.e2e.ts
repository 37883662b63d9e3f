import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import type { Preview } from '../../host/preview';
import { demoRoad } from './demo_road';
import { pairWithDemoServer } from './pairing';

const viewport = { width: 420, height: 860 };

const road = demoRoad('gallery', { viewport, hasTouch: true });
const { shot } = road;
let page: Page;
let preview: Preview;
beforeAll(() => void ({ page, preview } = road));
/** The gallery's page of the first photo. */
let opened = 0;
/** What the in-process demo server printed. */
const serverLog: string[] = [];
const log = console.log;

beforeAll(() => {
  console.log = (...parts: unknown[]) => {
    serverLog.push(parts.join(' '));
    log(...parts);
  };
});

afterAll(() => {
  console.log = log;
});

const tile = (path: string) => page.getByTestId(`tile:${path}`);
const galleryPage = (index: number) => page.getByTestId(`gallery-page-${index}`);

/** The pager's page on screen, read from where it stands. */
const pagerIndex = () =>
  page
    .getByTestId('gallery-pager')
    .evaluate((pager) => Math.round(pager.scrollLeft / pager.clientWidth));

/** The seconds a player's "mm:ss" text shows. */
async function clockSeconds(text: Locator): Promise<number> {
  const [minutes, seconds] = ((await text.textContent()) ?? '').split(':').map(Number);
  return minutes! * 60 + seconds!;
}

/** A finger's swipe from right to left across the middle of the screen. */
async function swipeToNext(): Promise<void> {
  const session = await page.context().newCDPSession(page);
  const y = viewport.height / 2;
  const fromX = viewport.width * 0.8;
  await session.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: fromX, y }],
  });
  for (let step = 1; step <= 10; step += 1) {
    await session.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: fromX - step * viewport.width * 0.07, y }],
    });
    await page.waitForTimeout(16);
  }
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await session.detach();
}

/**
 * Records the width of what the opened page shows at every change of the page's styles, from the
 * next tap on. Changes are seen whether or not a busy machine paints them, so the flight's first
 * frame is always among them.
 */
function recordOpeningFlight(): Promise<void> {
  return page.evaluate(() => {
    const holder = window as unknown as { flight?: number[] };
    const widths: number[] = [];
    holder.flight = widths;
    document.addEventListener(
      'pointerup',
      () => {
        const record = () => {
          const shown = document.querySelector(
            '[data-testid="gallery-placeholder"], [data-testid="preview-image"]',
          );
          if (shown) widths.push(shown.getBoundingClientRect().width);
        };
        const changes = new MutationObserver(record);
        changes.observe(document.body, {
          subtree: true,
          childList: true,
          attributes: true,
          attributeFilter: ['style'],
        });
        setTimeout(() => changes.disconnect(), 1000);
      },
      { capture: true, once: true },
    );
  });
}

describe('the gallery in the web preview', () => {
  it('opens a photo from the file browser, swipes twice and zooms', async () => {
    await pairWithDemoServer(page, preview);
    await page.getByRole('tab', { name: '文件' }).click();
    await tile('/风景 01.jpg').locator('img').waitFor({ timeout: 15_000 });
    await shot('gallery-01-grid');

    const tileBox = (await tile('/风景 01.jpg').boundingBox())!;
    await recordOpeningFlight();
    await tile('/风景 01.jpg').click();
    await page.getByTestId('gallery-pager').waitFor({ timeout: 15_000 });
    await page.waitForTimeout(60);
    await shot('gallery-02a-flying');
    // The page flies in from the tile's place and size to the whole screen.
    await page.waitForTimeout(1000);
    const flight = await page.evaluate(() => (window as unknown as { flight: number[] }).flight);
    // (Until the flight is measured the page waits unseen at full size.)
    expect(Math.min(...flight)).toBeLessThan(tileBox.width * 1.5);
    expect(flight.at(-1)).toBe(viewport.width);
    // The gallery opens on the tapped photo among the media the grid shows.
    opened = await pagerIndex();
    await galleryPage(opened).getByTestId('preview-image').waitFor({ timeout: 15_000 });
    await page.waitForTimeout(400);
    await shot('gallery-02-opened');

    for (const step of [1, 2]) {
      await swipeToNext();
      await expect.poll(pagerIndex, { timeout: 10_000 }).toBe(opened + step);
      await galleryPage(opened + step)
        .getByTestId('preview-image')
        .waitFor({ timeout: 15_000 });
      await page.waitForTimeout(400);
      await shot(`gallery-0${step + 2}-swiped`);
    }

    const image = galleryPage(opened + 2).getByTestId('preview-image');
    const before = (await image.locator('img').first().boundingBox())!;
    await image.dblclick();
    await expect
      .poll(async () => (await image.locator('img').first().boundingBox())!.width, {
        timeout: 5_000,
      })
      .toBeGreaterThan(before.width * 2);
    // Zoomed in, a swipe pans the picture and leaves the pager where it is.
    await swipeToNext();
    await page.waitForTimeout(400);
    expect(await pagerIndex()).toBe(opened + 2);
    await shot('gallery-05-zoomed');
    await image.dblclick();
    await expect
      .poll(async () => (await image.locator('img').first().boundingBox())!.width)
      .toBeCloseTo(before.width, 0);
  });

  it('downloads the original through the transfer queue and saves it', async () => {
    const current = galleryPage(opened + 2);
    const pill = current.getByTestId('original-action');
    await expect.poll(() => pill.getAttribute('aria-label')).toMatch(/^查看原图 \(.+ [KM]?B\)$/);
    // The server holds the original a moment, so that its progress shows.
    preview.demoServer!.faults.set('GET /dav/fs/*', { delayMs: 1500, times: 1 });
    await pill.click();
    await current.getByText(/^下载中 \d+%$/).waitFor({ timeout: 10_000 });
    await shot('gallery-06-downloading');

    await current.getByText('下载原图').waitFor({ timeout: 20_000 });
    await current.getByTestId('original-image').waitFor();
    await shot('gallery-07-original');

    await pill.click();
    await current.getByText('已下载').waitFor({ timeout: 10_000 });
    await shot('gallery-08-saved');
    const saved = await readFile(
      join(preview.appDataRoot, 'public_media', 'Pictures', '风景 03.jpg'),
    );
    const original = await readFile(join(preview.demoServer!.dataDir, 'fs', '风景 03.jpg'));
    expect(saved.equals(original)).toBe(true);

    await page.keyboard.press('Escape');
    await page.getByTestId('gallery-close').waitFor({ state: 'hidden', timeout: 10_000 });
    await tile('/风景 03.jpg').waitFor();
  });

  it('plays the demo video from the file browser and seeks past what it buffered on the server', async () => {
    // The video's thumbnail is held back until the tile is pressed: it arrives mid-press,
    // and the press still opens the video.
    let releaseThumbnails = () => {};
    const held = new Promise<void>((release) => (releaseThumbnails = release));
    preview.demoServer!.faults.set('POST /api/v1/thumbnails/batch', { until: held, times: 1 });
    await page.getByText('视频', { exact: true }).click();
    const videoTile = tile('/Demo.mp4');
    const tileBox = (await videoTile.boundingBox({ timeout: 15_000 }))!;
    await page.mouse.move(tileBox.x + tileBox.width / 2, tileBox.y + tileBox.height / 2);
    await page.mouse.down();
    releaseThumbnails();
    await videoTile.locator('img').waitFor({ timeout: 10_000 });
    await page.mouse.up();
    const video = galleryPage(0).getByTestId('video-preview');
    await video.getByRole('button', { name: '播放' }).click({ timeout: 20_000 });
    const position = video.getByTestId('video-position');
    await expect.poll(() => position.textContent(), { timeout: 20_000 }).not.toBe('00:00');
    await shot('gallery-09-video-playing');

    const element = video.locator('video');
    const bufferedMs = await element.evaluate((playing: HTMLVideoElement) =>
      playing.buffered.length ? playing.buffered.end(playing.buffered.length - 1) * 1000 : 0,
    );
    const durationMs = (await clockSeconds(video.getByTestId('video-duration'))) * 1000;
    expect(durationMs).toBe(60_000);
    const targetFraction = 0.9;
    expect(durationMs * targetFraction).toBeGreaterThan(bufferedMs + 2000);

    // The controls fade while playing: a tap on the picture brings them back.
    const bar = video.getByTestId('video-progress');
    if (
      !(await bar.isVisible()) ||
      (await video
        .getByTestId('video-controls')
        .evaluate((controls) => Number(getComputedStyle(controls).opacity) < 1))
    ) {
      await video.getByTestId('video-surface').click();
    }
    // The first frame the next video element draws, timed from the tap in the page's clock.
    await page.evaluate(() => {
      const holder = window as unknown as {
        seekTimes?: Promise<{ tapAt: number; frameAt: number }>;
      };
      const first = document.querySelector('video');
      holder.seekTimes = new Promise((resolve) => {
        let tapAt = 0;
        document.addEventListener('pointerup', () => (tapAt ||= performance.now()), {
          capture: true,
        });
        const watch = new MutationObserver(() => {
          const next = [...document.querySelectorAll('video')].find((shown) => shown !== first);
          if (!next) return;
          watch.disconnect();
          next.requestVideoFrameCallback((frameAt) => resolve({ tapAt, frameAt }));
        });
        watch.observe(document.body, { childList: true, subtree: true });
      });
    });
    const box = (await bar.boundingBox())!;
    const seeksBefore = serverLog.length;
    await page.mouse.click(box.x + box.width * targetFraction, box.y + box.height / 2);
    const { tapAt, frameAt } = await page.evaluate(
      () =>
        (window as unknown as { seekTimes: Promise<{ tapAt: number; frameAt: number }> }).seekTimes,
    );
    const targetMs = Math.round(durationMs * targetFraction);
    console.log(
      `gallery e2e: seek past the buffered part (${Math.round(bufferedMs)} ms held) to ${targetMs} ms, first frame ${Math.round(frameAt - tapAt)} ms after the tap`,
    );
    const seek = serverLog
      .slice(seeksBefore)
      .map((line) => /seek in \/fs\/Demo\.mp4 to (\d+) ms/.exec(line)?.[1])
      .find(Boolean);
    expect(Math.abs(Number(seek) - targetMs)).toBeLessThan(1000);
    await shot('gallery-10-video-after-seek');

    // The restarted stream counts from its origin: the shown position goes on from the target.
    const seconds = () => clockSeconds(position);
    const from = await seconds();
    expect(from).toBeGreaterThanOrEqual(Math.floor(targetMs / 1000) - 1);
    await expect.poll(seconds, { timeout: 10_000 }).toBeGreaterThan(from + 1);
    await shot('gallery-11-video-advancing');
  });
});
