/*
 * Drives one file browser app against a development server: a document is downloaded and its saved
 * bytes are compared, then a photo whose name is already taken is uploaded and both are kept. The
 * setup opens the app once and hands over the server, the platform and the closing function that
 * the rest relies on. The two halves run in order on the same screen, so the upload half first
 * switches back to the photo tab. Messages are checked through the recorder's gathered texts.
 */
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../../../../../devserver/index';
import { openFileBrowser, tile } from '../../../../../test/support/file_browser_app';
import { recordShownAlerts } from '../../../../../test/support/shown_alerts';
import type { NodePlatform } from '../../../../platform/node/node_platform';

let server: DevServer;
let platform: NodePlatform;
let close: () => Promise<void>;
const manual = '%PDF-1.4 a manual of some length';

let alerts: ReturnType<typeof recordShownAlerts>;

beforeAll(async () => {
  ({ server, platform, close } = await openFileBrowser({
    fs: { 'Photo 1.png': 'photo', 'Manual.pdf': manual },
  }));
  await screen.findByTestId('tile:/Photo 1.png');
  // The recorder has to run before the test's first action, because snackBarText looks only at the
  // texts gathered here.
  alerts = recordShownAlerts();
}, 60_000);
afterAll(async () => {
  alerts.stop();
  await close();
});

const dialog = () => screen.findByRole('dialog');
/**
 * Polls for an exact match for up to 30 s; on failure the message lists the texts gathered so far.
 */
const snackBarText = async (text: string) =>
  waitFor(
    () => expect(alerts.texts.has(text), `shown: ${[...alerts.texts].join(' / ')}`).toBe(true),
    {
      timeout: 30_000,
    },
  );

describe('downloads and uploads from the file browser', () => {
  it('downloads a document into the public store, and uploads a photo past a name conflict', async () => {
    fireEvent.click(screen.getByRole('tab', { name: '文档' }));
    await screen.findByTestId('tile:/Manual.pdf');
    fireEvent.click(tile('/Manual.pdf'));
    const download = await dialog();
    expect(within(download).getByText('Manual.pdf')).toBeTruthy();
    fireEvent.click(within(download).getByRole('button', { name: /下载/ }));
    await snackBarText('已下载: Manual.pdf\n已保存到 下载/Quarrow');
    expect(screen.queryByRole('dialog')).toBeNull();
    const appRoot = dirname(await platform.directories.documentsDirectory());
    const saved = join(appRoot, 'public_media', 'Download', 'Manual.pdf');
    expect(await readFile(saved, 'utf8')).toBe(manual);
    // The download is expected in two places: the public store and the app's own documents folder.
    expect(existsSync(join(appRoot, 'documents', 'quarrow_downloads', 'Manual.pdf'))).toBe(true);

    fireEvent.click(screen.getByRole('tab', { name: '照片' }));
    await screen.findByTestId('tile:/Photo 1.png');
    const local = join(appRoot, 'Photo 1.png');
    // The content differs from the seeded 'photo', so the last read can tell the uploaded bytes
    // from the old ones.
    await writeFile(local, 'a newer photo');
    // The choice is queued before the file option is pressed, so it is there when the picker is
    // asked.
    platform.filePicker.enqueueChoice([{ name: 'Photo 1.png', path: local }]);
    fireEvent.click(await screen.findByRole('button', { name: '上传' }));
    fireEvent.click(await screen.findByRole('button', { name: /文件/ }));
    // Asked once for the batch: decided one by one, the upload stops on the conflict...
    fireEvent.click(within(await dialog()).getByRole('button', { name: '逐个选择' }));
    // ...and is asked about by itself.
    const conflict = await screen.findByText('“Photo 1.png” 已存在于目标位置。请选择处理方式：');
    expect(conflict).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '同时保留' }));

    await snackBarText('上传完成');
    await screen.findByTestId('tile:/Photo 1 (1).png');
    expect(await readFile(join(server.dataDir, 'fs', 'Photo 1 (1).png'), 'utf8')).toBe(
      'a newer photo',
    );
  }, 120_000);
});
