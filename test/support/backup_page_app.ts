import { fireEvent, screen } from '@testing-library/react';
import { afterAll, beforeAll } from 'vitest';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startDevServer, type DevServer } from '../../devserver/index';
import type { NodePlatform } from '../../src/platform/node/node_platform';
import { freshPlatform, startAppAt } from './app_under_test';
import { seedSavedSession } from './saved_session';

export interface BackupPageApp {
  server: DevServer;
  platform: NodePlatform;
  dispose(): Promise<void>;
}

/** A stand-in server and an app paired with it, showing the backup page over the home shell. */
export async function openBackupPageApp(): Promise<BackupPageApp> {
  const server = await startDevServer({ port: 0 });
  const { platform, dispose } = await freshPlatform();
  await seedSavedSession(platform, server);
  await showBackupPage(platform);
  return {
    server,
    platform,
    dispose: async () => {
      await dispose();
      await server.stop();
    },
  };
}

/**
 * Starts the app at the backup page; each test gets a fresh render. A second start in one
 * process finds the session without its roots, so a road that uploads runs first in its file.
 */
export async function showBackupPage(platform: NodePlatform): Promise<void> {
  await startAppAt(platform, '/home?open=backup');
  await screen.findByTestId('backup-history-card', {}, { timeout: 15_000 });
}

/** Photos in the gallery's "DCIM" folder, each with its own bytes. */
export async function writeGallery(
  platform: NodePlatform,
  names: readonly string[],
): Promise<void> {
  const folder = join(platform.photoLibrary.root, 'DCIM');
  await mkdir(folder, { recursive: true });
  for (const name of names) await writeFile(join(folder, name), `${name} `.repeat(300));
}

/** The gallery source card, then "立即备份" in its dialog. */
export async function backUpGalleryNow(): Promise<void> {
  fireEvent.click(screen.getByText('备份图库'));
  await screen.findByText('即将备份图库中的全部图片和视频');
  fireEvent.click(screen.getByText('立即备份'));
}

export const snackBarText = () => screen.queryByRole('alert')?.textContent;

/** The file's app, opened before its tests and taken away after them. */
export function backupPageAppPerFile(): { readonly app: BackupPageApp } {
  let app: BackupPageApp | undefined;
  beforeAll(async () => {
    app = await openBackupPageApp();
  }, 30_000);
  afterAll(() => app?.dispose());
  return {
    get app() {
      if (!app) throw new Error('The backup page app is not open');
      return app;
    },
  };
}
