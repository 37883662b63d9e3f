/*
 * Renders the avatar over a real file system and image cache in a temporary directory, and checks
 * what it falls back to and when it takes a new picture. Each test gets its own directory and
 * cache, so no image carries over. The image's key is read from its test id, since a changed key
 * is what makes React build a fresh view.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { rm, utimes, writeFile } from 'node:fs/promises';
import sharp from 'sharp';
import { makeTempDir, removeTempDir } from '../../../test/support/temp_dir';
import { createNodePlatform } from '../../platform/node/node_platform';
import { ImageMemoryCache } from '../image/image_memory_cache';
import { LocalFileImageCache, LocalFileImageCacheContext } from './local_file_image_cache';
import type { PartnerAvatarSpec } from './partner_avatar_spec';
import { UserAvatar } from './user_avatar';
import { appIconGlyph } from './app_icon';

let dir: string;
let cache: LocalFileImageCache;
let jpeg: Buffer;

beforeAll(async () => {
  jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#c33' } })
    .jpeg()
    .toBuffer();
});
beforeEach(async () => {
  dir = await makeTempDir();
  cache = new LocalFileImageCache(
    createNodePlatform({ appDataRoot: dir }).fileSystem,
    new ImageMemoryCache(),
  );
});
afterEach(async () => {
  // The views are unmounted before the directory they read from is removed.
  cleanup();
  await removeTempDir(dir);
});

function show(spec: Partial<PartnerAvatarSpec>) {
  const full: PartnerAvatarSpec = { fallbackIcon: 'smartphone', ...spec };
  const view = (next: PartnerAvatarSpec) => (
    <LocalFileImageCacheContext.Provider value={cache}>
      <UserAvatar spec={next} size={40} />
    </LocalFileImageCacheContext.Provider>
  );
  const rendered = render(view(full));
  return {
    // Changes are laid over the first spec, not the previous one, so a field left out returns to
    // its first value.
    rerender: (next: Partial<PartnerAvatarSpec>) => rendered.rerender(view({ ...full, ...next })),
  };
}

/**
 * The prefix 'user-avatar-image:' is 18 characters long; what follows is the key. Undefined while
 * no image is shown.
 */
const imageKey = () =>
  screen
    .queryByTestId(/^user-avatar-image:/)
    ?.getAttribute('data-testid')
    ?.slice(18);

describe('UserAvatar', () => {
  // Several of these first characters span more than one UTF-16 unit: the flag takes four, so
  // indexing the string would cut it apart.
  it.each([
    ['a plain label', 'kitchen', 'K'],
    ['a letter with a combining accent', 'e\u0301clair', 'E\u0301'],
    ['a flag', '🇨🇳 家', '🇨🇳'],
    ['a skin-toned emoji', '👍🏽 ok', '👍🏽'],
    ['a Chinese label', ' 书房 ', '书'],
  ])('shows the first character of %s', async (_, label, initial) => {
    show({ label });
    expect(screen.getByTestId('user-avatar').textContent).toBe(initial);
  });

  it('shows the icon for a label of spaces, and no broken image for a missing file', async () => {
    show({ label: '   ', avatarPath: `${dir}/gone.jpg` });
    // Real time for the load to settle; checked at once, the image would be absent merely because
    // it was still loading.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.getByTestId('user-avatar').textContent).toBe(appIconGlyph('smartphone'));
    expect(imageKey()).toBeUndefined();
  });

  it('keys the image by path and version, else by the file time, so a rewrite shows anew', async () => {
    const path = `${dir}/avatar.jpg`;
    await writeFile(path, jpeg);
    // The file time is fixed because it ends up in the key: 1,000,000 ms gives '-1000000'.
    await utimes(path, new Date(1_000_000), new Date(1_000_000));
    const view = show({ avatarPath: path, label: 'A' });
    await waitFor(() => expect(imageKey()).toBe(`${path}-1000000`));

    view.rerender({ avatarVersion: ' v2 ' });
    await waitFor(() => expect(imageKey()).toBe(`${path}-v2`));

    view.rerender({ avatarVersion: undefined });
    // The bytes are the same as before, so only the file time can tell the two apart.
    await writeFile(path, jpeg);
    await utimes(path, new Date(2_000_000), new Date(2_000_000));
    // The view does not watch the file: the eviction makes it load the path again and find the new
    // time.
    act(() => cache.evict(path));
    await waitFor(() => expect(imageKey()).toBe(`${path}-2000000`));

    await rm(path);
    act(() => cache.evict(path));
    // With the file gone the reload yields no image, and the label's initial takes its place.
    await waitFor(() => expect(screen.getByTestId('user-avatar').textContent).toBe('A'));
  });
});
