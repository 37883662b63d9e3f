/*
 * Exercises the relay video page through `openRelayLocalMediaPreview`, with the platform's players
 * recording the calls made on them. One platform serves the whole suite, so the player failure
 * switch is put back after each test and a replaced channel handler is registered again by the
 * test that replaced it. Saving is checked on disk, in the `public_media/Movies` folder under the
 * app directory. Each test opens its own clip or content URI and follows it through buttons,
 * notices and the snack bar.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { atPath, freshPlatform, startAppAt } from '../../../../../test/support/app_under_test';
import { renderPreviewOpener } from '../../../../../test/support/relay_local_preview_screen';
import { mediaStorageChannelName } from '../../../../core/device/media_storage_service';
import { registerMediaStorageChannel } from '../../../../platform/node/media_storage_channel';
import type { NodePlatform } from '../../../../platform/node/node_platform';
import { RelayMediaKind } from '../../domain/relay_media_kind';
import { openRelayLocalMediaPreview } from './open_relay_local_media_preview';

let platform: NodePlatform;
let dispose: () => Promise<void>;
let appDir: string;
let folder: string;
/**
 * A repeating pattern, not a playable video. It restarts every 253 bytes, so blocks of 256 differ
 * from each other (byte 256 holds 3, byte 0 holds 0) and a shifted or swapped block would show in
 * the saved copy.
 */
const clipBytes = new Uint8Array(4096).map((_, index) => index % 253);

beforeAll(async () => {
  ({ platform, dispose } = await freshPlatform());
  await startAppAt(platform, '/');
  await atPath('/servers');
  folder = await platform.directories.temporaryDirectory();
  // The parent of the documents directory, under which the public media folder lies.
  appDir = join(await platform.directories.documentsDirectory(), '..');
});
// The switch sits on the shared platform; left on, it would make later tests' players fail too.
afterEach(() => {
  cleanup();
  platform.videoPlayers.failLocal = false;
});
afterAll(() => dispose());

async function clipFile(name: string): Promise<string> {
  const path = join(folder, name);
  await writeFile(path, clipBytes);
  return path;
}

/**
 * Resolves when the close button is there; the player may still be initializing. The clip's length
 * is passed because the opening function takes one, but the video page has no use for a size.
 */
async function openVideo(path: string, isContentUri = false) {
  const opener = renderPreviewOpener(platform);
  await act(() =>
    openRelayLocalMediaPreview(
      opener.context,
      path.split('/').at(-1)!,
      clipBytes.length,
      isContentUri,
      path,
      RelayMediaKind.video,
    ),
  );
  await screen.findByTestId('relay-preview-close');
  return opener;
}

/**
 * The folder may not exist before a first save, so a failed listing counts as no clips.
 */
const savedClips = async () =>
  readdir(join(appDir, 'public_media', 'Movies')).catch(() => [] as string[]);

describe('the relay video viewer', () => {
  it('plays a file at once, pauses and plays on its button, and lets the player go when closed', async () => {
    await openVideo(await clipFile('walk.mp4'));
    const player = platform.videoPlayers.last;
    expect(player.source).toEqual({ file: join(folder, 'walk.mp4') });
    // This label appears only when the player is ready and playing, so finding it proves that
    // playback began without a press.
    fireEvent.click(await screen.findByRole('button', { name: '暂停' }));
    await waitFor(() => expect(player.value.isPlaying).toBe(false));
    fireEvent.click(await screen.findByRole('button', { name: '播放' }));
    await screen.findByRole('button', { name: '暂停' });
    // The order of these four calls is fixed. Where `attach` falls among them is left open, so it
    // is filtered out and checked separately below.
    expect(player.calls.filter((call) => call !== 'attach')).toEqual([
      'initialize',
      'play',
      'pause',
      'play',
    ]);
    expect(player.calls).toContain('attach');
    expect(screen.getByTestId('video-surface')).toBeTruthy();
    expect(screen.getByText('walk.mp4')).toBeTruthy();

    fireEvent.click(screen.getByTestId('relay-preview-close'));
    expect(screen.queryByTestId('video-surface')).toBeNull();
    // Disposal is started by the effect's cleanup as the page unmounts, so it already shows right
    // after the press.
    expect(player.disposed).toBe(true);
  });

  it("saves a file's video to the phone's gallery", async () => {
    await openVideo(await clipFile('saved.mp4'));
    // Compared before and after, since the folder outlives a single test.
    const before = await savedClips();
    fireEvent.click(screen.getByRole('button', { name: /保存到相册/ }));
    expect((await screen.findByRole('alert')).textContent).toBe('已保存到相册');
    const added = (await savedClips()).filter((name) => !before.includes(name));
    expect(added).toEqual(['saved.mp4']);
    const copy = await readFile(join(appDir, 'public_media', 'Movies', 'saved.mp4'));
    expect(new Uint8Array(copy)).toEqual(clipBytes);
  });

  // The page catches a save that throws and also treats an answer without an entry as failed; both
  // paths must lead to the same text.
  it.each([
    {
      case: 'the file has gone since the page opened',
      arrange: (path: string) => rm(path),
    },
    {
      case: 'the store answers without naming a saved entry',
      arrange: async () =>
        platform.messenger.setMethodCallHandler(mediaStorageChannelName, async () => null),
    },
  ])('says a save failed when $case', async ({ arrange }) => {
    const path = await clipFile('unsaved.mp4');
    await openVideo(path);
    // Runs after the page is open, so the trouble is met by the save and not by the opening.
    await arrange(path);
    try {
      fireEvent.click(screen.getByRole('button', { name: /保存到相册/ }));
      expect((await screen.findByRole('alert')).textContent).toBe('保存失败，请重试');
    } finally {
      // In `finally`, so that a failed expectation does not leave the null-answering handler in
      // place for the tests that follow.
      registerMediaStorageChannel(platform.messenger, join(appDir, 'public_media'));
    }
  });

  it('plays a media store entry by its content URI, without a save button', async () => {
    const uri = 'content://quarrow.media/Movies/received.mp4';
    await openVideo(uri, true);
    // The URI must reach the player unchanged, as a content URI and not as a file path.
    expect(platform.videoPlayers.last.source).toEqual({ contentUri: uri });
    expect(await screen.findByRole('button', { name: '暂停' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /保存到相册/ })).toBeNull();
    expect(screen.getByText('received.mp4')).toBeTruthy();
  });

  it('says a video that cannot be opened cannot play, and offers no play button', async () => {
    // Set before opening, because the page creates and initializes its player as soon as it
    // mounts.
    platform.videoPlayers.failLocal = true;
    await openVideo(await clipFile('broken.mp4'));
    expect(await screen.findByText('视频无法播放，请重新下载。')).toBeTruthy();
    // A player whose initialization failed is never handed to the page's controls, so neither
    // label of the button may appear.
    expect(screen.queryByRole('button', { name: /暂停|播放/ })).toBeNull();
    expect(screen.queryByTestId('video-surface')).toBeNull();
  });
});
