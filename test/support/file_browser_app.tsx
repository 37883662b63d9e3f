import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fireEvent, screen } from '@testing-library/react';
import sharp from 'sharp';
import { startDevServer, type DevServer } from '../../devserver/index';
import type { NodePlatform } from '../../src/platform/node/node_platform';
import { atPath, freshPlatform, startAppAt } from './app_under_test';
import { seedSavedSession } from './saved_session';

/** The files a file browser screen test starts with, by root, name and content. */
export type SeedFiles = Partial<Record<'fs' | 'library', Record<string, 'photo' | string>>>;

/**
 * A phone acting as server (so both roots can be chosen) with the given files, and the app
 * signed in to it on a fresh platform with its "文件" tab open.
 */
export async function openFileBrowser(seed: SeedFiles): Promise<{
  server: DevServer;
  platform: NodePlatform;
  close(): Promise<void>;
}> {
  const server = await startDevServer({ port: 0, platform: 'android' });
  const photo = await sharp({
    create: { width: 8, height: 8, channels: 3, background: '#5777a8' },
  })
    .png()
    .toBuffer();
  for (const [rootId, files] of Object.entries(seed)) {
    for (const [name, content] of Object.entries(files ?? {})) {
      await writeFile(join(server.dataDir, rootId, name), content === 'photo' ? photo : content);
    }
  }
  // jsdom lays nothing out: the page takes the window's size, given here as a phone's might be.
  for (const [name, value] of [
    ['clientWidth', 1024],
    ['clientHeight', 800],
  ] as const) {
    Object.defineProperty(document.documentElement, name, { value, configurable: true });
  }
  window.dispatchEvent(new Event('resize'));
  const { platform, dispose } = await freshPlatform();
  await seedSavedSession(platform, server);
  await startAppAt(platform, '/');
  await atPath('/home');
  fireEvent.click(await screen.findByRole('tab', { name: '文件' }, { timeout: 10_000 }));
  return {
    server,
    platform,
    close: async () => {
      await dispose();
      await server.stop();
    },
  };
}

/** Scrolls the grid as a browser would, with a viewport 800 px high. */
export function scrollGrid(offset: number, contentHeight = 40_000): void {
  const grid = screen.getByTestId('file-grid');
  for (const [name, value] of [
    ['scrollTop', offset],
    ['scrollHeight', contentHeight],
    ['offsetHeight', 800],
  ] as const) {
    Object.defineProperty(grid, name, { value, configurable: true });
  }
  fireEvent.scroll(grid);
}

/** Holds the pointer down on the element until a long press has fired. */
export async function longPress(element: HTMLElement): Promise<void> {
  fireEvent.mouseDown(element, { button: 0, buttons: 1 });
  await new Promise((resolve) => setTimeout(resolve, 650));
}

export const tile = (path: string): HTMLElement => screen.getByTestId(`tile:${path}`);
