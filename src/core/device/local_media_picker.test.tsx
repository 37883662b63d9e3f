/*
 * Drives the gallery picker from pickMedia to its result, with rendered components and real files
 * in a temporary directory. Before each test, a calling screen is rendered that exposes its picker
 * context, and the picker opens over it through the host's view. A test starts a pick without
 * awaiting it, acts on the picker through roles and labels, and awaits the promise once the picker
 * has been confirmed or left. Back presses go through the dispatcher that surrounds the calling
 * screen.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { mkdir, rm, utimes, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Text } from 'react-native';
import sharp from 'sharp';
import { BackPressContext, BackPressDispatcher } from '../widgets/back_press_dispatcher';
import { makeTempDir, removeTempDir } from '../../../test/support/temp_dir';
import { createNodePlatform, type NodePlatform } from '../../platform/node/node_platform';
import {
  useGalleryPickerHost,
  type GalleryPickerContext,
} from './gallery_picker/gallery_picker_host';
import { LocalMediaPicker } from './local_media_picker';
import { appIconGlyph } from '../widgets/app_icon';
import { renderThemed } from '../../../test/support/themed_render';

let appDir: string;
let platform: NodePlatform;
let picker: LocalMediaPicker;
let backPress: BackPressDispatcher;
/**
 * Assigned while the calling screen renders in beforeEach, so it is set before any test body runs.
 */
let context!: GalleryPickerContext;

/** The screen the picker opens over. */
function CallingScreen({ onContext }: { onContext: (context: GalleryPickerContext) => void }) {
  const host = useGalleryPickerHost();
  // Handed out during render, so the test has the context as soon as the first render returns.
  onContext(host.context);
  return (
    <>
      <Text>上传页</Text>
      {host.view}
    </>
  );
}

/** Real small images (and two videos that are only named so), the first one newest. */
const gallery = [
  'b.png',
  'clip.mp4',
  'a.jpg',
  'Camera/d.jpg',
  'c.jpg',
  'Camera/e.mp4',
  'Screens/s.png',
];

beforeEach(async () => {
  appDir = await makeTempDir();
  platform = createNodePlatform({ appDataRoot: appDir, log: { log: () => undefined } });
  picker = new LocalMediaPicker(platform.photoLibrary, platform.fileSystem);
  // In seconds, for utimes. Each file below is made one second older than the previous one, which
  // turns the list order into newest first.
  const now = Date.now() / 1000;
  for (const [index, name] of gallery.entries()) {
    const path = join(platform.photoLibrary.root, name);
    await mkdir(dirname(path), { recursive: true });
    // Text is enough here: the file is listed as a video by its name, and its duration shows as
    // 0:00.
    if (name.endsWith('.mp4')) await writeFile(path, 'not really a video');
    else {
      // The red channel grows by 40 per file, which gives each image its own colour and ends at
      // 240 for index 6, still within a byte.
      const image = sharp({
        create: { width: 64, height: 48, channels: 3, background: { r: index * 40, g: 90, b: 60 } },
      });
      await (name.endsWith('.png') ? image.png() : image.jpeg()).toFile(path);
    }
    await utimes(path, now - index, now - index);
  }
  // A new dispatcher for each test, so no handler is left over from the previous one.
  backPress = new BackPressDispatcher();
  renderThemed(
    <BackPressContext.Provider value={backPress}>
      <CallingScreen onContext={(given) => (context = given)} />
    </BackPressContext.Provider>,
  );
});
// Unmounting comes first, so the picker is gone before its files are deleted.
afterEach(async () => {
  cleanup();
  await removeTempDir(appDir);
});

/**
 * Waits for the badge, because the grid appears only after the provider has loaded. The tabs below
 * are looked up without waiting, since they are shown while the grid is still loading.
 */
const badge = (name: string) => screen.findByRole('checkbox', { name });
const tab = (label: string) => screen.getByRole('tab', { name: label });

async function tapBadge(name: string): Promise<void> {
  fireEvent.click(await badge(name));
}

/** The number (or check mark) each selected asset of the shown tab carries. */
function badgeMarks(): Record<string, string> {
  // Covers the badges of the shown tab only; assets selected in another tab are missing here
  // although they still count towards the numbers.
  return Object.fromEntries(
    screen
      .getAllByRole('checkbox')
      .filter((mark) => mark.getAttribute('aria-checked') === 'true')
      .map((mark) => [mark.getAttribute('aria-label'), mark.textContent]),
  );
}

async function confirm(label: string): Promise<void> {
  fireEvent.click(await screen.findByRole('button', { name: label }));
}

function names(result: Awaited<ReturnType<LocalMediaPicker['pickMedia']>>): string[] {
  return result.items.map((item) => item.name);
}

describe('the gallery picker', () => {
  it('gives the confirmed assets as local items in the order they were selected', async () => {
    // Not awaited yet: the promise settles only after the picker closes, and the steps in between
    // are what close it.
    const picked = picker.pickMedia(context);
    await tapBadge('c.jpg');
    await tapBadge('clip.mp4');
    await tapBadge('b.png');
    expect(badgeMarks()).toEqual({ 'c.jpg': '1', 'clip.mp4': '2', 'b.png': '3' });
    await tapBadge('clip.mp4');
    // Unselecting the second of three closes the gap, so b.png moves from 3 to 2.
    expect(badgeMarks()).toEqual({ 'c.jpg': '1', 'b.png': '2' });
    // The calling screen stays mounted beneath the picker.
    expect(screen.getByText('上传页')).toBeTruthy();
    // Thumbnails load after the grid is shown, so their data URIs have to be waited for.
    await waitFor(() => expect(document.body.innerHTML).toContain('data:image/jpeg;base64,'));

    await confirm('确认 (2/500)');
    const result = await picked;
    expect(names(result)).toEqual(['c.jpg', 'b.png']);
    expect(result.unavailableCount).toBe(0);
    expect(result.items[0]).toMatchObject({
      path: join(platform.photoLibrary.root, 'c.jpg'),
      mimeType: 'image/jpeg',
    });
    // Confirming also removes the picker from the screen.
    expect(screen.queryByRole('tablist')).toBeNull();
  });

  it('shares one selection between the tabs, with the same numbers', async () => {
    const picked = picker.pickMedia(context);
    await tapBadge('a.jpg');
    fireEvent.click(tab('视频'));
    await tapBadge('e.mp4');
    // The only mark in the video tab reads 2, because the position counts a.jpg, which this tab
    // does not list.
    expect(badgeMarks()).toEqual({ 'e.mp4': '2' });
    fireEvent.click(tab('图片'));
    await tapBadge('b.png');
    expect(badgeMarks()).toEqual({ 'a.jpg': '1', 'b.png': '3' });
    expect(tab('图片').getAttribute('aria-selected')).toBe('true');
    fireEvent.click(tab('全部'));
    // Waits until the tab lists the video again before the marks are read.
    await badge('e.mp4');
    expect(badgeMarks()).toEqual({ 'a.jpg': '1', 'e.mp4': '2', 'b.png': '3' });

    await confirm('确认 (3/500)');
    expect(names(await picked)).toEqual(['a.jpg', 'e.mp4', 'b.png']);
  });

  it('ignores a selection beyond the maximum', async () => {
    const picked = picker.pickMediaFiltered(context, { includeVideos: true, maxAssets: 2 });
    await tapBadge('b.png');
    await tapBadge('a.jpg');
    // The third tap exceeds the maximum of 2 and changes nothing; the first two picks are kept.
    await tapBadge('c.jpg');
    expect(badgeMarks()).toEqual({ 'b.png': '1', 'a.jpg': '2' });
    await confirm('确认 (2/2)');
    expect(names(await picked)).toEqual(['b.png', 'a.jpg']);
  });

  it('offers one list of images for the avatar, where another pick replaces the first', async () => {
    // With a maximum of 1 the badge shows a check mark instead of a number, and the confirm label
    // carries no count.
    const picked = picker.pickMediaFiltered(context, { includeVideos: false, maxAssets: 1 });
    await tapBadge('a.jpg');
    expect(badgeMarks()).toEqual({ 'a.jpg': appIconGlyph('check') });
    await tapBadge('c.jpg');
    expect(badgeMarks()).toEqual({ 'c.jpg': appIconGlyph('check') });
    expect(screen.queryByRole('tablist')).toBeNull();
    // The single list requests images only, so the videos of the gallery do not appear.
    expect(screen.queryByRole('checkbox', { name: 'clip.mp4' })).toBeNull();

    await confirm('确认');
    expect(names(await picked)).toEqual(['c.jpg']);
  });

  it('carries the album over to the tab switched to when that tab has it', async () => {
    const picked = picker.pickMedia(context);
    // All assets of the shown grid in display order, whether selected or not.
    const shown = () =>
      screen.getAllByRole('checkbox').map((mark) => mark.getAttribute('aria-label'));
    // The selector carries the name of the current album, which also makes it the way to see which
    // album a tab is on.
    const selector = await screen.findByRole('button', { name: 'Recent' });
    expect(selector.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(selector);
    expect(selector.getAttribute('aria-expanded')).toBe('true');
    fireEvent.click(await screen.findByRole('button', { name: 'Screens' }));
    await badge('s.png');
    expect(shown()).toEqual(['s.png']);

    fireEvent.click(tab('图片'));
    // The image tab has an album with the same id, so it takes over the choice made in the first
    // tab.
    await screen.findByRole('button', { name: 'Screens' });
    await badge('s.png');
    expect(shown()).toEqual(['s.png']);

    // The videos have no such album: that tab keeps its own.
    fireEvent.click(tab('视频'));
    await screen.findByRole('button', { name: 'Recent' });
    await badge('clip.mp4');
    expect(shown()).toEqual(['clip.mp4', 'e.mp4']);

    // This tab was left on Screens. It shows the whole gallery again because Recent is carried
    // back from the video tab.
    fireEvent.click(tab('全部'));
    await badge('b.png');
    expect(shown()).toHaveLength(gallery.length);

    // No list or viewer is open, so this press leaves the picker. The void drops the returned
    // boolean, so that act receives a callback without a result.
    act(() => void backPress.dispatch());
    expect((await picked).items).toEqual([]);
  });

  it('steps back through the album list and the viewer before it leaves with nothing', async () => {
    const picked = picker.pickMedia(context);
    // Selected on purpose: leaving by the back button must give an empty result even with a
    // selection made.
    await tapBadge('a.jpg');
    fireEvent.click(await screen.findByRole('button', { name: 'Recent' }));
    await screen.findByRole('button', { name: 'Camera' });
    // The first press is taken by the open album list, and the picker stays.
    act(() => void backPress.dispatch());
    expect(screen.queryByRole('button', { name: 'Camera' })).toBeNull();

    // The tile itself opens the viewer, while its badge, a checkbox of the same name, only
    // selects.
    fireEvent.click(screen.getByRole('button', { name: 'clip.mp4' }));
    const viewer = await screen.findByRole('dialog', { name: 'clip.mp4' });
    expect(within(viewer).getByText('0:00')).toBeTruthy();
    // The second press closes the viewer alone.
    act(() => void backPress.dispatch());
    expect(screen.queryByRole('dialog', { name: 'clip.mp4' })).toBeNull();

    // With nothing left to close inside, the third press closes the picker.
    act(() => void backPress.dispatch());
    expect(await picked).toMatchObject({ items: [], unavailableCount: 0 });
    expect(screen.queryByRole('tablist')).toBeNull();
    // After the picker is gone no handler takes the press, so the dispatcher reports it as
    // unhandled.
    expect(backPress.dispatch()).toBe(false);
  });

  it('counts a picked asset whose file went away meanwhile as unavailable', async () => {
    const picked = picker.pickMedia(context);
    await tapBadge('clip.mp4');
    await tapBadge('a.jpg');
    // Deleted after it was selected, so the confirm button still counts two and the loss shows
    // only in the result.
    await rm(join(platform.photoLibrary.root, 'clip.mp4'));
    await confirm('确认 (2/500)');
    const result = await picked;
    expect(names(result)).toEqual(['a.jpg']);
    expect(result.unavailableCount).toBe(1);
  });

  it('fails naming the permission state and shows no picker without access', async () => {
    platform.photoLibrary.permissionState = 'denied';
    // The message has to contain the state, which is how the caller learns why no picker opened.
    await expect(picker.pickMedia(context)).rejects.toThrow(/denied/);
    expect(screen.queryByRole('tablist')).toBeNull();
    expect(screen.queryByRole('checkbox')).toBeNull();
  });

  it('gives the empty result when the calling screen goes away', async () => {
    const picked = picker.pickMedia(context);
    // Makes sure the picker is open before the screen is unmounted.
    await badge('a.jpg');
    // Unmounts the calling screen together with its host, which has to settle the open picker's
    // promise instead of leaving it pending.
    cleanup();
    expect(await picked).toMatchObject({ items: [], unavailableCount: 0 });
    // A screen that is gone opens no picker at all.
    expect(await picker.pickMedia(context)).toMatchObject({ items: [], unavailableCount: 0 });
  });

  it('under limited access names the accessible assets, and asks for more while it has none', async () => {
    platform.photoLibrary.permissionState = 'limited';
    const root = platform.photoLibrary.root;
    // Without its root folder the library has no assets, which under limited access leads to the
    // overlay and the request for more.
    await rm(root, { recursive: true });
    const picked = picker.pickMedia(context);
    const selector = await screen.findByRole('button', { name: '点击设置可访问的资源' });
    expect(await screen.findByText('暂无可访问的资源')).toBeTruthy();

    // The user makes one photo accessible in the system's selection.
    await mkdir(root);
    await sharp({ create: { width: 8, height: 8, channels: 3, background: '#808080' } })
      .jpeg()
      .toFile(join(root, 'shared.jpg'));
    fireEvent.click(selector);
    // Holds right after the tap, because presentLimited is called before the handler first waits.
    expect(platform.photoLibrary.limitedSelectionsShown).toBe(1);
    // The badge can only appear if the providers read the library again after the system's
    // selection.
    await tapBadge('shared.jpg');
    // With an asset to show, the selector changes from asking for access to naming the accessible
    // assets.
    expect(screen.getByRole('button', { name: '可访问的资源' })).toBeTruthy();
    await confirm('确认 (1/500)');
    expect(names(await picked)).toEqual(['shared.jpg']);
  });
});
