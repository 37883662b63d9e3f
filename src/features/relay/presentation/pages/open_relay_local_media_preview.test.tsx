/*
 * Runs `openRelayLocalMediaPreview` against a platform whose temporary folder holds a real PNG and
 * a 2048-byte clip. `renderPreviewOpener` supplies the context that each call opens from, and the
 * results are read from the rendered screen: the preview's close button, its texts and the
 * snackbar alert. The files are written once in `beforeAll` and shared by the cases, so no case
 * may delete or change them.
 */
import { act, cleanup, screen } from '@testing-library/react';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { atPath, freshPlatform, startAppAt } from '../../../../../test/support/app_under_test';
import { renderPreviewOpener } from '../../../../../test/support/relay_local_preview_screen';
import type { NodePlatform } from '../../../../platform/node/node_platform';
import { RelayMediaKind } from '../../domain/relay_media_kind';
import { openRelayLocalMediaPreview } from './open_relay_local_media_preview';

let platform: NodePlatform;
let dispose: () => Promise<void>;
let photo: string;
let clip: string;

beforeAll(async () => {
  ({ platform, dispose } = await freshPlatform());
  await startAppAt(platform, '/');
  await atPath('/servers');
  const folder = await platform.directories.temporaryDirectory();
  photo = join(folder, 'beach.png');
  await writeFile(
    photo,
    await sharp({ create: { width: 8, height: 8, channels: 3, background: '#5777a8' } })
      .png()
      .toBuffer(),
  );
  clip = join(folder, 'clip.mp4');
  await writeFile(clip, new Uint8Array(2048));
});
afterEach(() => cleanup());
afterAll(() => dispose());

// The table is built while the tests are being collected, before `beforeAll` has set `photo` and
// `clip`, so each path is a function that is called only inside the test.
describe('opening a relayed file that is on this phone', () => {
  it.each([
    {
      case: 'an image file opens the image viewer with its original button',
      kind: RelayMediaKind.image,
      isContentUri: false,
      path: () => photo,
      shows: '查看原图 (1.5 KB)',
    },
    {
      case: 'a video file opens the video viewer with its save button',
      kind: RelayMediaKind.video,
      isContentUri: false,
      path: () => clip,
      shows: '保存到相册',
    },
    {
      case: 'a content URI opens without any look at the file system, without the original button',
      kind: RelayMediaKind.image,
      isContentUri: true,
      // No file exists under this path, so a lookup would raise the missing-file snackbar. The
      // alert check below shows that none was made; the notice comes from the page failing to read
      // the entry.
      path: () => 'content://quarrow.media/Pictures/never-saved.jpg',
      shows: '无法加载预览，请重新下载。',
      absent: '查看原图 (1.5 KB)',
    },
    {
      case: 'a content-URI video opens without the save button',
      kind: RelayMediaKind.video,
      isContentUri: true,
      path: () => 'content://quarrow.media/Movies/never-saved.mp4',
      shows: 'never-saved.mp4',
      absent: '保存到相册',
    },
  ])('$case', async ({ kind, isContentUri, path, shows, absent }) => {
    // The size passed below is 1536 bytes, and 1536 / 1024 gives the 1.5 KB in the button's label.
    const opener = renderPreviewOpener(platform);
    const name = path().split('/').at(-1)!;
    await act(() =>
      openRelayLocalMediaPreview(opener.context, name, 1536, isContentUri, path(), kind),
    );
    expect(await screen.findByText(shows)).toBeTruthy();
    // Checked after the awaited text, when the page is already rendered; earlier, the absence
    // would prove nothing.
    if (absent) expect(screen.queryByText(absent)).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();

    opener.back();
    expect(screen.queryByTestId('relay-preview-close')).toBeNull();
  });

  it('reports a file path whose file has gone, in place of the shown snackbar, and opens nothing', async () => {
    const opener = renderPreviewOpener(platform);
    // A snackbar is already up, so the later check also covers `hideCurrent`: `getByRole` throws
    // if two alerts are shown.
    act(() => opener.context.snackBar.show('收到来自 书房电脑 的文件：a.jpg'));
    expect(screen.getByRole('alert').textContent).toBe('收到来自 书房电脑 的文件：a.jpg');

    // `join` resolves the `..`, giving a sibling of `beach.png` that was never written.
    const gone = join(photo, '..', 'gone.png');
    await act(() =>
      openRelayLocalMediaPreview(opener.context, 'gone.png', 10, false, gone, RelayMediaKind.image),
    );
    expect(screen.getByRole('alert').textContent).toBe('本地文件不可用，请重新下载');
    expect(screen.queryByTestId('relay-preview-close')).toBeNull();
  });

  it('opens nothing and says nothing for a file of another kind, or once its screen has gone', async () => {
    const opener = renderPreviewOpener(platform);
    await act(() =>
      openRelayLocalMediaPreview(
        opener.context,
        'beach.png',
        10,
        false,
        photo,
        RelayMediaKind.other,
      ),
    );
    expect(screen.queryByTestId('relay-preview-close')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();

    // The photo exists, so the call gets past the file check and stops at the `isMounted` check
    // that follows it. `push` records its pages, because an unmounted screen could not show that
    // one was opened.
    const { context } = opener;
    opener.unmount();
    const pushed: unknown[] = [];
    await act(() =>
      openRelayLocalMediaPreview(
        {
          ...context,
          isMounted: false,
          navigation: {
            push: async (page) => {
              pushed.push(page);
              return undefined;
            },
          },
        },
        'beach.png',
        10,
        false,
        photo,
        RelayMediaKind.image,
      ),
    );
    expect(pushed).toEqual([]);
  });
});
