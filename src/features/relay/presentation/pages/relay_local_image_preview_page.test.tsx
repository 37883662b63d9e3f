/*
 * Exercises the relay image page through `openRelayLocalMediaPreview`, the way the app opens it,
 * on one node platform shared by the tests. The setup starts the app once and encodes one small
 * PNG; each test then writes its own file or store entry and opens it over a freshly rendered
 * opener. Assertions go by what is on screen, plus the recorded system UI calls, which pile up
 * from test to test. Rendered screens are removed after each test, the platform only after the
 * last.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { atPath, freshPlatform, startAppAt } from '../../../../../test/support/app_under_test';
import {
  openerScreenText,
  renderPreviewOpener,
  type PreviewOpenerScreen,
} from '../../../../../test/support/relay_local_preview_screen';
import { MediaFileType } from '../../../../core/device/media_file_type';
import { MediaStorageService } from '../../../../core/device/media_storage_service';
import type { NodePlatform } from '../../../../platform/node/node_platform';
import { RelayMediaKind } from '../../domain/relay_media_kind';
import { openRelayLocalMediaPreview } from './open_relay_local_media_preview';

let platform: NodePlatform;
let dispose: () => Promise<void>;
let folder: string;
/**
 * Content of the photo files written here, and the source of the default file size given to the
 * page.
 */
let png: Buffer;

beforeAll(async () => {
  // The app has to be started, and its first route settled at `/servers`, before a page is opened:
  // the page takes its file service and image cache from the service locator.
  ({ platform, dispose } = await freshPlatform());
  await startAppAt(platform, '/');
  await atPath('/servers');
  folder = await platform.directories.temporaryDirectory();
  png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#5777a8' } })
    .png()
    .toBuffer();
});
afterEach(() => cleanup());
afterAll(() => dispose());

/**
 * Opens the page and resolves once its close button is there, which may be before the image has
 * loaded, so tests wait for the image themselves. The title is the last segment of the path:
 * `/tmp/beach.png` gives `beach.png`.
 */
async function openImage(
  path: string,
  options: { fileSize?: number; isContentUri?: boolean } = {},
) {
  const opener = renderPreviewOpener(platform);
  const name = path.split('/').at(-1)!;
  await act(() =>
    openRelayLocalMediaPreview(
      opener.context,
      name,
      options.fileSize ?? png.length,
      options.isContentUri ?? false,
      path,
      RelayMediaKind.image,
    ),
  );
  await screen.findByTestId('relay-preview-close');
  return opener;
}

async function photoFile(name: string): Promise<string> {
  const path = join(folder, name);
  await writeFile(path, png);
  return path;
}

const originalButton = () => screen.getByRole('button', { name: /^查看原图/ });
/**
 * The list of calls outlives a test, so a test notes its length first and looks only at what was
 * added.
 */
const systemUiSince = (start: number) => platform.systemUi.calls.slice(start);

describe('the relay image viewer', () => {
  // The size given here is only printed, so the file on disk stays tiny. Units step by 1024: 1536
  // / 1024 gives 1.5 KB, and gigabytes show two decimals instead of one.
  it.each([
    [512, '512 B'],
    [1536, '1.5 KB'],
    [1048576, '1.0 MB'],
    [1073741824, '1.00 GB'],
  ])('labels the original button of a %i-byte file with %s', async (fileSize, size) => {
    await openImage(await photoFile('sized.png'), { fileSize });
    expect(originalButton().contains(screen.getByText(`查看原图 (${size})`))).toBe(true);
  });

  it('shows a file zoomable with its name, hides the system bars, and its original page closes back to the opener', async () => {
    const path = await photoFile('beach.png');
    const start = platform.systemUi.calls.length;
    await openImage(path);
    expect(await screen.findByLabelText('zoomable image')).toBeTruthy();
    expect(screen.getByText('beach.png')).toBeTruthy();
    expect(systemUiSince(start)).toEqual(['immersiveSticky']);

    // The original page is returned by the same component, which stays mounted. Its effect
    // therefore does not clean up yet, and `edgeToEdge` is recorded once, on closing.
    fireEvent.click(originalButton());
    fireEvent.click(await screen.findByTestId('original-close'));
    expect(screen.queryByTestId('original-close')).toBeNull();
    expect(screen.queryByTestId('relay-preview-close')).toBeNull();
    expect(screen.getByText(openerScreenText)).toBeTruthy();
    expect(systemUiSince(start)).toEqual(['immersiveSticky', 'edgeToEdge']);
  });

  it('says a file removed after opening is gone and disables its original button', async () => {
    const path = await photoFile('removed.png');
    await openImage(path);
    await screen.findByLabelText('zoomable image');
    // Removed only after the image is shown, so the page still believes the file exists and the
    // button is enabled. The press makes it look again.
    await rm(path);

    // The async `act` lets the repeated file lookup and the state update after it settle.
    await act(async () => fireEvent.click(originalButton()));
    expect(await screen.findByText('预览文件已不可用，请重新下载。')).toBeTruthy();
    expect(screen.queryByTestId('original-close')).toBeNull();
    expect(originalButton().getAttribute('aria-disabled')).toBe('true');
  });

  it('reads a media store entry through the platform, without an original button', async () => {
    const uri = await new MediaStorageService(platform.messenger).saveToPublicStorage(
      png,
      'received.png',
      MediaFileType.image,
    );
    let opener: PreviewOpenerScreen = await openImage(uri!, { isContentUri: true });
    expect(await screen.findByLabelText('zoomable image')).toBeTruthy();
    // The name is taken from the URI the store returned, not from the requested `received.png`.
    expect(screen.getByText(uri!.split('/').at(-1)!)).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^查看原图/ })).toBeNull();

    fireEvent.click(screen.getByTestId('relay-preview-close'));
    expect(screen.queryByTestId('relay-preview-close')).toBeNull();
    opener.unmount();

    // An entry that is gone, and one that holds nothing.
    const empty = await new MediaStorageService(platform.messenger).saveToPublicStorage(
      new Uint8Array(0),
      'empty.png',
      MediaFileType.image,
    );
    // A failed or empty-handed read and a read of zero bytes end in the same notice.
    for (const unreadable of ['content://quarrow.media/Pictures/deleted.png', empty!]) {
      opener = await openImage(unreadable, { isContentUri: true });
      expect(await screen.findByText('无法加载预览，请重新下载。')).toBeTruthy();
      expect(screen.queryByLabelText('zoomable image')).toBeNull();
      // Without this the notice of the first entry would still be on screen while the second is
      // checked.
      opener.unmount();
    }
  });
});
