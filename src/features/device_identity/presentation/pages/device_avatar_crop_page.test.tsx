/*
 * Renders the crop page on the Node platform over a temporary folder made for each test, with the
 * photos written there as files. A small wrapper takes the place of the page stack: it records
 * what the page pops in `results` and then removes the page, so the tests can check both the
 * returned bytes and the cleanup that unmounting sets off. Elements are found by their visible
 * texts and accessibility labels.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { readdir, writeFile } from 'node:fs/promises';
import { useState } from 'react';
import sharp from 'sharp';
import { renderThemed } from '../../../../../test/support/themed_render';
import { makeTempDir, removeTempDir } from '../../../../../test/support/temp_dir';
import { PlatformContext } from '../../../../app/platform_context';
import type { ImageCodec } from '../../../../platform/image_codec';
import { createNodePlatform, type NodePlatform } from '../../../../platform/node/node_platform';
import { DeviceAvatarCropPage } from './device_avatar_crop_page';

let dir: string;
let platform: NodePlatform;
/**
 * One entry for each pop: undefined means the page closed without an avatar, and an empty list
 * means it has not closed.
 */
let results: (Uint8Array | undefined)[];

beforeEach(async () => {
  dir = await makeTempDir();
  platform = createNodePlatform({ appDataRoot: dir });
  results = [];
});
afterEach(() => removeTempDir(dir));

/** The page as the page stack shows it: gone once it pops. */
function Shown({ sourcePath }: { sourcePath: string }) {
  const [open, setOpen] = useState(true);
  if (!open) return null;
  return (
    <DeviceAvatarCropPage
      sourcePath={sourcePath}
      pop={(bytes) => {
        results.push(bytes);
        // Unmounts the page, which runs the effect cleanup that deletes the prepared file.
        setOpen(false);
      }}
    />
  );
}

function showPage(sourcePath: string, on: NodePlatform = platform) {
  return renderThemed(
    <PlatformContext.Provider value={on}>
      <Shown sourcePath={sourcePath} />
    </PlatformContext.Provider>,
  );
}

async function photo(width: number, height: number): Promise<string> {
  const path = `${dir}/picked.jpg`;
  await writeFile(
    path,
    await sharp({ create: { width, height, channels: 3, background: '#2a6' } })
      .jpeg()
      .toBuffer(),
  );
  return path;
}

/**
 * The text sits inside the button, so the role is looked up from there. While a crop runs a
 * spinner replaces the text, and this lookup throws.
 */
const doneButton = () => screen.getByText('完成').closest('[role="button"]')!;
const closeButton = () => screen.getByLabelText('关闭');

/** Presses 完成 until the press takes: a button takes presses one effect after it shows enabled. */
async function pressDone(): Promise<void> {
  // Once a press takes, the text gives way to the spinner or the page is gone, so the retry ends
  // without a second press.
  await waitFor(() => {
    if (screen.queryByText('完成')) fireEvent.click(doneButton());
    expect(screen.queryByText('完成')).toBeNull();
  });
}
const editorFiles = async () =>
  (await readdir(await platform.directories.temporaryDirectory())).filter((name) =>
    name.startsWith('avatar_editor_'),
  );

describe('DeviceAvatarCropPage', () => {
  it('prepares the photo, frames it and closes with a small square JPEG', async () => {
    showPage(await photo(4000, 3000));
    expect(screen.getByText('正在准备图片…')).toBeTruthy();
    expect(doneButton().getAttribute('aria-disabled')).toBe('true');
    // This hint replaces the loading text only when the editor is ready, the same state that
    // enables the done button.
    await screen.findByText('拖动和缩放图片，使头像位于圆形区域内');
    expect(doneButton().getAttribute('aria-disabled')).not.toBe('true');
    expect(await editorFiles()).toHaveLength(1);

    await pressDone();
    await waitFor(() => expect(results).toHaveLength(1));
    const meta = await sharp(results[0]!).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 256, 256]);
    expect(results[0]!.length).toBeLessThanOrEqual(30720);
    // The page does not wait for the deletion, so the folder is polled until the file is gone.
    await waitFor(async () => expect(await editorFiles()).toEqual([]));
  });

  it('shows why a file that is no picture cannot be framed', async () => {
    const path = `${dir}/notes.txt`;
    await writeFile(path, 'no picture');
    showPage(path);
    await screen.findByText('图片加载失败：无法读取图片，请选择 JPEG 或 PNG');
    fireEvent.click(closeButton());
    expect(results).toEqual([undefined]);
  });

  it('closes without a result, and drops the prepared file', async () => {
    showPage(await photo(800, 600));
    await screen.findByText('拖动和缩放图片，使头像位于圆形区域内');
    fireEvent.click(closeButton());
    expect(results).toEqual([undefined]);
    await waitFor(async () => expect(await editorFiles()).toEqual([]));
  });

  it('holds both buttons while the crop runs, and reports a failed crop', async () => {
    // Set when the held decode begins; calling it lets that decode fail.
    let release: (() => void) | undefined;
    let failNext = false;
    const codec = platform.imageCodec;
    // Only `decodeUpright` is replaced; the rest is inherited from the real codec. It passes
    // through until `failNext` is set, so that preparing the photo still works.
    const slow: ImageCodec = Object.assign(Object.create(codec) as ImageCodec, {
      decodeUpright: async (bytes: Uint8Array) => {
        if (failNext) {
          await new Promise<void>((resolve) => (release = resolve));
          throw new Error('broken');
        }
        return codec.decodeUpright(bytes);
      },
    });
    const held = Object.assign(Object.create(platform) as NodePlatform, { imageCodec: slow });
    showPage(await photo(800, 600), held);
    await screen.findByText('拖动和缩放图片，使头像位于圆形区域内');

    failNext = true;
    await pressDone();
    // The close button is disabled during the crop, so this press must pop nothing.
    fireEvent.click(closeButton());
    expect(results).toEqual([]);
    // The crop reaches the codec some steps after the press. Without this wait `release` could
    // still be undefined, and the crop would hang.
    await waitFor(() => expect(release).toBeDefined());
    await act(async () => release?.());
    await screen.findByText('头像处理失败：无法读取图片，请选择 JPEG 或 PNG');
    // After the failure the page stays open with its buttons enabled again, so the user can retry
    // or leave.
    expect(doneButton().getAttribute('aria-disabled')).not.toBe('true');
    expect(results).toEqual([]);
  });
});
