/*
 * Runs the video page against a real development server and rendered clips, with a Node platform
 * whose fake players and system UI record their calls. One server, one platform and one signed-in
 * app are set up for the whole suite, and each test mounts and unmounts its own gallery. The first
 * test follows a stream from start to disposal, the second the way out when streaming fails.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../../../../devserver/index';
import { renderDemoVideo } from '../../../../../devserver/preview/video_tools';
import { atPath, freshPlatform, startAppAt } from '../../../../../test/support/app_under_test';
import { renderGallery } from '../../../../../test/support/gallery_under_test';
import { seedSavedSession } from '../../../../../test/support/saved_session';
import { FileEntryEntity, FileType } from '../../../../core/protocol/file_entry_entity';
import type { NodePlatform } from '../../../../platform/node/node_platform';

let server: DevServer;
let platform: NodePlatform;
let dispose: () => Promise<void>;
/**
 * The sizes are fixed figures, not measured from the rendered clips.
 */
const files = [
  new FileEntryEntity('clip.mp4', '/clips/clip.mp4', FileType.file, 100_000),
  new FileEntryEntity('other.mp4', '/clips/other.mp4', FileType.file, 100_000),
];

// The order matters: the session is seeded from the running server, and before the app starts, so
// that the app comes up on its home page already connected. The clip length of 8 is what the
// duration check of `00:08` relies on.
beforeAll(async () => {
  server = await startDevServer({ port: 0 });
  const folder = join(server.dataDir, 'fs', 'clips');
  await mkdir(folder, { recursive: true });
  await renderDemoVideo(join(folder, 'clip.mp4'), 8);
  await renderDemoVideo(join(folder, 'other.mp4'), 3);
  ({ platform, dispose } = await freshPlatform());
  await seedSavedSession(platform, server);
  await startAppAt(platform, '/');
  await atPath('/home');
  await screen.findByText(`${server.serverName}已连接`, {}, { timeout: 10_000 });
}, 60_000);

// The platform is disposed of while the server still runs, so the client side ends first.
afterAll(async () => {
  await dispose();
  await server.stop();
});

const openGallery = (onClose: () => void) => renderGallery(platform, files, 0, { onClose });

describe('the video page of the gallery', () => {
  it('streams the current video paused with its trust registered, plays it and goes fullscreen', async () => {
    let closed = 0;
    const view = openGallery(() => (closed += 1));
    const play = await screen.findByRole('button', { name: '播放' }, { timeout: 10_000 });
    const player = platform.videoPlayers.last;
    expect(player.source.hint).toBe('hls');
    expect(new URL(player.source.url!).pathname).toBe('/api/v1/preview/hls/index.m3u8');
    expect(Object.keys(player.source.headers ?? {})).not.toHaveLength(0);
    // The player may open the server because the app told it the server's own root.
    expect(platform.videoTrust.trustFor(player.source.url!)?.rootCaPem).toContain('BEGIN');
    // The exact list proves that the player was prepared and paused without `play` being called
    // before the user presses the button.
    expect(player.calls).toEqual(['initialize', 'pause', 'attach']);
    expect(screen.getByTestId('video-duration').textContent).toBe('00:08');

    fireEvent.click(play);
    await screen.findByRole('button', { name: '暂停' });
    expect(player.calls).toContain('play');

    fireEvent.click(screen.getByRole('button', { name: '全屏' }));
    await screen.findByRole('button', { name: '退出全屏' });
    expect(platform.systemUi.calls).toContain('orientations landscapeLeft,landscapeRight');
    // The close button first leaves fullscreen only.
    fireEvent.click(screen.getByTestId('gallery-close'));
    await screen.findByRole('button', { name: '全屏' });
    // Second from the end, because one more system UI call follows the orientation reset when
    // fullscreen is left.
    expect(platform.systemUi.calls.at(-2)).toBe('orientations any');
    expect(closed).toBe(0);
    fireEvent.click(screen.getByTestId('gallery-close'));
    expect(closed).toBe(1);
    view.unmount();
    // Disposal is awaited with `waitFor`, as it need not be finished when `unmount` returns.
    await waitFor(() => expect(player.disposed).toBe(true));
  }, 20_000);

  it('offers the download when the stream cannot start', async () => {
    // The platform is shared by the suite, so the flag is cleared in `finally`, even if an
    // expectation throws.
    platform.videoPlayers.failNetwork = true;
    try {
      const view = openGallery(() => undefined);
      await screen.findByText(
        '当前视频无法流式播放。你可以下载后再查看。',
        {},
        { timeout: 10_000 },
      );
      expect(screen.getByText('无法流式播放该视频')).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: '取消' }));
      // A string query matches the whole text, so this looks for the shorter message and is not
      // satisfied by the longer one checked above. Once it is gone, the page must still offer a
      // retry.
      await waitFor(() => expect(screen.queryByText('无法流式播放')).toBeNull());
      expect(screen.getByText('重试')).toBeTruthy();
      view.unmount();
    } finally {
      platform.videoPlayers.failNetwork = false;
    }
  }, 20_000);
});
