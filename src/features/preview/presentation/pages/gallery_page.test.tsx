/*
 * Drives the gallery widget inside a started app, with a development server behind it and a Node
 * platform in place of the phone. The server, the signed-in session and the faked screen width are
 * set up once and shared, so each test unmounts its own gallery. Swipes are imitated by scroll
 * events, and results are read from the page elements, the labels, the platform's recorded calls
 * and the files on disk.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../../../../devserver/index';
import { atPath, freshPlatform, startAppAt } from '../../../../../test/support/app_under_test';
import { renderGallery } from '../../../../../test/support/gallery_under_test';
import { seedSavedSession } from '../../../../../test/support/saved_session';
import { serviceLocator } from '../../../../app/di/service_locator';
import type { NodePlatform } from '../../../../platform/node/node_platform';
import { FileEntryEntity, FileType } from '../../../../core/protocol/file_entry_entity';

let server: DevServer;
let platform: NodePlatform;
let dispose: () => Promise<void>;
const names = Array.from({ length: 8 }, (_, i) => `IMG_${i}.jpg`);
/**
 * Eight photos at pages 0 to 7, then an archive at page 8. The 20,000 bytes are a declared size
 * that the label of the original shows; the real files differ.
 */
const files = [
  ...names.map((name) => new FileEntryEntity(name, `/shots/${name}`, FileType.file, 20_000)),
  new FileEntryEntity('archive.zip', '/shots/archive.zip', FileType.file, 3),
];

beforeAll(async () => {
  // Port 0 lets the system pick a free port.
  server = await startDevServer({ port: 0 });
  const folder = join(server.dataDir, 'fs', 'shots');
  await mkdir(folder, { recursive: true });
  for (const [index, name] of names.entries()) {
    // The index is the first colour digit, so page 3 gets #30a0c0 and each photo has its own
    // shade.
    const jpeg = await sharp({
      create: { width: 320, height: 240, channels: 3, background: `#${index}0a0c0` },
    })
      .jpeg()
      .toBuffer();
    await writeFile(join(folder, name), jpeg);
  }
  await writeFile(join(folder, 'archive.zip'), 'zip');
  ({ platform, dispose } = await freshPlatform());
  // The session has to be stored before the app starts, because the shell restores it on the way
  // up.
  await seedSavedSession(platform, server);
  await startAppAt(platform, '/');
  await atPath('/home');
  // Signed in once the shell has restored the session and reached the server.
  await screen.findByText(`${server.serverName}已连接`, {}, { timeout: 10_000 });
  // A pager page as wide as this screen.
  Object.defineProperty(document.documentElement, 'clientWidth', {
    value: 400,
    configurable: true,
  });
  // Tells code that has already measured the screen to measure it again.
  window.dispatchEvent(new Event('resize'));
}, 30_000);

afterAll(async () => {
  await dispose();
  await server.stop();
});

function openGallery(initialIndex: number, onClose = () => undefined) {
  // Only the page opened first gets a thumbnail, as the placeholder test needs it there.
  return renderGallery(platform, files, initialIndex, {
    thumbnails: new Map([[files[initialIndex]!.path, new Uint8Array([0xff, 0xd8])]]),
    onClose,
  });
}

const page = (index: number) => screen.getByTestId(`gallery-page-${index}`);
const cacheFolder = async () =>
  join(await platform.directories.temporaryDirectory(), 'trusted_media_cache');

function swipeTo(index: number) {
  const pager = screen.getByTestId('gallery-pager');
  act(() => {
    // Page 6 starts at 6 times 400, a scroll offset of 2400.
    fireEvent.scroll(pager, { target: { scrollLeft: index * 400 } });
  });
}

describe('the gallery', () => {
  it('shows the thumbnail first, then the preview, and prefetches the page and its neighbours', async () => {
    const view = openGallery(3);
    expect(page(3).querySelector('[data-testid="gallery-placeholder"]')).not.toBeNull();
    await waitFor(
      () => expect(page(3).querySelector('[data-testid="preview-image"]')).not.toBeNull(),
      {
        timeout: 5000,
      },
    );
    // Three files: page 3 and its neighbours 4 and 2.
    await waitFor(async () => expect(await readdir(await cacheFolder())).toHaveLength(3), {
      timeout: 5000,
    });
    // Pages two away have no metadata yet: nothing of theirs is fetched.
    expect(page(5).querySelector('[data-testid="preview-image"]')).toBeNull();
    expect(platform.systemUi.calls).toContain('immersiveSticky');
    view.unmount();
    // On leaving, the last two platform calls give back free rotation and the normal system bars.
    expect(platform.systemUi.calls.slice(-2)).toEqual(['orientations any', 'edgeToEdge']);
  });

  it('pages on a swipe and shows what a file cannot preview', async () => {
    const view = openGallery(4);
    swipeTo(6);
    await waitFor(() => expect(page(6).textContent).not.toBe(''), { timeout: 5000 });
    // Page 8 is the archive, which has no preview.
    swipeTo(8);
    expect(await screen.findByText('暂不支持此类型预览', {}, { timeout: 5000 })).toBeTruthy();
    view.unmount();
  });

  it('downloads the original, shows it over the preview, and saves it to the public store', async () => {
    const view = openGallery(0);
    // 20,000 divided by 1024 is 19.53, shown as 19.5 KB.
    const pill = await screen.findByLabelText('查看原图 (19.5 KB)', {}, { timeout: 5000 });
    fireEvent.click(pill);
    const save = await screen.findByLabelText('下载原图', {}, { timeout: 5000 });
    await waitFor(() =>
      expect(page(0).querySelector('[data-testid="original-image"]')).not.toBeNull(),
    );
    fireEvent.click(save);
    expect(await screen.findByLabelText('已下载', {}, { timeout: 5000 })).toBeTruthy();
    const appRoot = dirname(await platform.directories.documentsDirectory());
    // Looks for the saved picture on disk next to the documents folder, where it appears under its
    // own file name.
    expect(await readdir(join(appRoot, 'public_media', 'Pictures'))).toEqual(['IMG_0.jpg']);
    view.unmount();
  });

  it('shows a cancelled download as not downloaded', async () => {
    // Holds the download for three seconds, which leaves time to find the running task and cancel
    // it.
    server.faults.set('GET /dav/fs/*', { delayMs: 3000, times: 1 });
    // Opens page 1, since the original of page 0 was downloaded by the test before and would no
    // longer offer this label.
    const view = openGallery(1);
    fireEvent.click(await screen.findByLabelText(/^查看原图/, {}, { timeout: 5000 }));
    await screen.findByLabelText(/^下载中/, {}, { timeout: 5000 });
    const tasks = (await serviceLocator.transferRepository.loadTasks()).dataOrNull ?? [];
    const running = tasks.find(
      (task) => task.remotePath === '/shots/IMG_1.jpg' && task.status === 'transferring',
    );
    await serviceLocator.transferRepository.cancelTask(running!.id);
    // The first label is back, so the original can be requested again.
    expect(await screen.findByLabelText(/^查看原图/, {}, { timeout: 5000 })).toBeTruthy();
    server.faults.clear();
    view.unmount();
  });
});
