/*
 * Drives the file browser's cubit through real use cases and repositories against a development
 * server with folders on disk. The tests call the cubit as the page would and then read its
 * current state, the log of emitted states, the recorded thumbnail calls or the cache. Faults on
 * the server produce errors, delays and replies without images. Server, session and folders are
 * shared, so tests that change files in a shared folder put them back, while the client, the
 * caches and the cubit are built anew for each test.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  startTrustedDevServer,
  type TrustedDevServer,
} from '../../../../test/support/trusted_devserver';
import { NasPath } from '../../../core/path/nas_path';
import { WebdavFileProtocolClient } from '../../../core/protocol/webdav_file_protocol_client';
import { ThumbnailRemoteDataSource } from '../data/thumbnail_remote_data_source';
import { FileRepositoryImpl } from '../data/file_repository_impl';
import { ThumbnailRepositoryImpl } from '../data/thumbnail_repository_impl';
import { FileCategory } from '../domain/file_category';
import { BatchDeleteUseCase } from '../application/batch_delete_use_case';
import { DeleteFileUseCase } from '../application/delete_file_use_case';
import { GetCachedThumbnailUseCase } from '../application/get_cached_thumbnail_use_case';
import { IsRootWritableUseCase } from '../application/is_root_writable_use_case';
import { ListDirectoryUseCase } from '../application/list_directory_use_case';
import { LoadVisibleThumbnailsUseCase } from '../application/load_visible_thumbnails_use_case';
import { SwitchFileRootUseCase } from '../application/switch_file_root_use_case';
import { FileBrowserCubit } from './file_browser_cubit';
import type { FileBrowserError } from './file_browser_state';
import { FileBrowserLoaded, type FileBrowserState } from './file_browser_state';

let env: TrustedDevServer;
let thumbnailRequests: string[][];
let inFlight = 0;
/**
 * The highest value `inFlight` reached in the test, which shows whether batches ever overlapped.
 */
let mostInFlight = 0;
let cubit: FileBrowserCubit;
let cache: GetCachedThumbnailUseCase;
let states: FileBrowserState[];
const fsDir = (...parts: string[]) => join(env.server.dataDir, 'fs', ...parts);
/**
 * Padding to three digits makes the order by name equal the order by number, so `p129.png` is the
 * last of 130.
 */
const names = (count: number, prefix = 'p') =>
  Array.from({ length: count }, (_, i) => `${prefix}${String(i).padStart(3, '0')}.png`);

beforeAll(async () => {
  env = await startTrustedDevServer();
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3d8a5a' } })
    .png()
    .toBuffer();
  // The subfolder sits among the images to show that folders stay out of the shown files.
  await mkdir(fsDir('Many', 'Sub'), { recursive: true });
  // 130 images are more than one page of 120, so a second page with ten more is left to load.
  for (const name of names(130)) await writeFile(fsDir('Many', name), png);
  await mkdir(fsDir('Mixed', 'Inner'), { recursive: true });
  for (const [name, body] of [
    ['a.jpg', png],
    ['b.png', png],
    ['notes.txt', 'n'],
    ['README', 'r'],
    ['paper.pdf', 'p'],
  ] as const) {
    await writeFile(fsDir('Mixed', name), body);
  }
  await mkdir(fsDir('Docs', 'Folder'), { recursive: true });
  await writeFile(fsDir('Docs', 'paper.pdf'), 'p');
  await mkdir(fsDir('Empty'), { recursive: true });
});
afterAll(() => env.close());

// A fresh client carries just this test's interceptors, and a fresh repository starts with nothing
// cached or quarantined.
beforeEach(() => {
  const api = env.apiClient();
  thumbnailRequests = [];
  inFlight = 0;
  mostInFlight = 0;
  api.httpClient.interceptors.request.use((config) => {
    if (config.url === '/api/v1/thumbnails/batch') {
      thumbnailRequests.push([...(config.data as { paths: string[] }).paths]);
      // Raises the counter and records the new peak in one step.
      mostInFlight = Math.max(mostInFlight, (inFlight += 1));
    }
    return config;
  });
  // The counter has to drop on success and on failure alike; otherwise a failed batch would leave
  // it above zero, and a wait for the batch to end would time out.
  api.httpClient.interceptors.response.use(
    (reply) => {
      if (reply.config.url === '/api/v1/thumbnails/batch') inFlight -= 1;
      return reply;
    },
    (error: { config?: { url?: string } }) => {
      if (error.config?.url === '/api/v1/thumbnails/batch') inFlight -= 1;
      return Promise.reject(error);
    },
  );
  const webdav = new WebdavFileProtocolClient({
    baseUrl: env.server.url,
    authorizationProvider: () => env.authHeader,
    trustedHttpClientFactory: env.trustFactory,
    fileSystem: env.platform.fileSystem,
  });
  const files = new FileRepositoryImpl(webdav, api);
  const thumbnails = new ThumbnailRepositoryImpl(new ThumbnailRemoteDataSource(api));
  cache = new GetCachedThumbnailUseCase(thumbnails);
  // The session is shared and the roots test leaves it on `library`, so the root is set back
  // before the cubit is built.
  env.session.switchRoot('fs');
  cubit = new FileBrowserCubit({
    batchDelete: new BatchDeleteUseCase(files),
    deleteFile: new DeleteFileUseCase(files),
    getCachedThumbnail: cache,
    isRootWritable: new IsRootWritableUseCase(env.session),
    listDirectory: new ListDirectoryUseCase(files),
    loadVisibleThumbnails: new LoadVisibleThumbnailsUseCase(thumbnails),
    switchFileRoot: new SwitchFileRootUseCase(env.session),
  });
  states = [];
  // Logs the states emitted from here on; the initial state is not among them, which is why a
  // first load gives just Loading and Loaded.
  cubit.subscribe((state) => states.push(state));
});

// The cubit is closed before the timers and faults are restored, so it is done before the next
// test's setup starts. Faults set without `times` last until they are cleared here.
afterEach(async () => {
  await cubit.close();
  vi.useRealTimers();
  env.server.faults.clear();
  env.server.files.faults.clear();
});

/**
 * Narrows the current state to a loaded one and fails with the name of the actual state, which
 * says more than a missing property would.
 */
function shown(): FileBrowserLoaded {
  const state = cubit.state;
  if (!(state instanceof FileBrowserLoaded))
    throw new Error(`not loaded: ${state.constructor.name}`);
  return state;
}
const kinds = () => states.map((state) => state.constructor.name.replace('FileBrowser', ''));
const shownNames = () =>
  shown()
    .filteredFiles.toArray()
    .map((entry) => entry.name);
const open = (path: string) => cubit.loadDirectory(new NasPath('fs', path));
/**
 * Breaks both the REST listing and the WebDAV one. Without a `times` limit the fault stays until
 * it is cleared, so repeated loads fail too.
 */
const listingFails = () => {
  env.server.faults.set('GET /api/v1/files/list', { status: 500 });
  env.server.faults.set('PROPFIND /dav/fs/*', { status: 500 });
};
/**
 * The ends are exclusive: `window(0, 17)` covers the first 17 entries and `window(17, 18)` the
 * 18th alone. Unless `extra` widens it, the prefetch range equals the visible one.
 */
const window = (visibleStart: number, visibleEnd: number, extra = {}) => ({
  visibleStart,
  visibleEnd,
  prefetchStart: visibleStart,
  prefetchEnd: visibleEnd,
  prefetchEnabled: true,
  direction: 'idle' as const,
  ...extra,
});
/**
 * Polls with `setImmediate`, which the backoff test leaves real, so waiting works even while
 * `setTimeout` is faked. The limit of ten seconds is measured with Date, which must stay real for
 * the same reason.
 */
const until = async (check: () => boolean, what: string) => {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
};

describe('FileBrowserCubit listings', () => {
  it('shows the files of the category, folders never, and pages on without repeats', async () => {
    await open('/Mixed');
    expect(kinds()).toEqual(['Loading', 'Loaded']);
    expect(shownNames()).toEqual(['a.jpg', 'b.png']);

    // `other` takes the files whose extension no category claims, here `txt` and none at all; it
    // has no media files, so there is nothing to show thumbnails for.
    await cubit.switchCategory(FileCategory.other);
    expect(shownNames()).toEqual(['README', 'notes.txt']);
    expect(shown().mediaFiles.length).toBe(0);
    await cubit.switchCategory(FileCategory.photo);

    await open('/Many');
    expect([shown().filteredFiles.length, shown().hasMore]).toEqual([120, true]);
    // A file that sorts first shifts the server's offsets: its next page repeats an entry.
    await writeFile(fsDir('Many', 'a-new.png'), 'x');
    try {
      await cubit.loadMore();
    } finally {
      await rm(fsDir('Many', 'a-new.png'));
    }
    const paths = shown()
      .filteredFiles.toArray()
      .map((entry) => entry.name);
    // 120 names from the first page and the ten remaining ones make 130. The repeated entry is
    // dropped, and the new file, which sorts into the part already read, does not appear.
    expect(paths).toHaveLength(130);
    expect(new Set(paths).size).toBe(130);
    expect(paths.at(-1)).toBe('p129.png');
    expect([shown().hasMore, shown().nextCursor, shown().isLoadingMore]).toEqual([
      false,
      undefined,
      false,
    ]);
  });

  it('goes from loading to error on a first failure, and keeps a shown folder on a later one', async () => {
    listingFails();
    await cubit.loadRoot();
    // A second try after an error has no listing to keep, so it passes through Loading again.
    await cubit.loadRoot();
    expect(kinds()).toEqual(['Loading', 'Error', 'Loading', 'Error']);
    expect((cubit.state as FileBrowserError).message).toMatch(/^Failed to list directory: /);

    env.server.faults.clear();
    await open('/Mixed');
    listingFails();
    // Here a loaded folder is on screen, so the failure leaves `/Mixed` and its entries in place
    // and only adds a message.
    await cubit.navigateToFolder('Inner');
    expect(shown().currentPath).toEqual(new NasPath('fs', '/Mixed'));
    expect(shown().message).toMatch(/^Failed to list directory: /);
    expect(shownNames()).toEqual(['a.jpg', 'b.png']);
    // The notice is carried once: the next change drops it.
    cubit.enterSelectionModeAndToggle('/Mixed/a.jpg');
    expect(shown().message).toBeUndefined();
  });

  it('drops a listing that comes back after the user moved to another folder', async () => {
    await open('/Mixed');
    env.server.faults.set('GET /api/v1/files/list', { delayMs: 400, times: 1 });
    const slow = open('/Many');
    // Gives the request for `/Many` time to reach the server and use up the single delay; the one
    // for `/Docs` must not be the one held back.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await open('/Docs');
    await slow;
    expect(shown().currentPath.path).toBe('/Docs');

    await open('/Many');
    env.server.faults.set('GET /api/v1/files/list', { delayMs: 400, times: 1 });
    // The same race with a next page: entries of `/Many` that arrive late must not be appended to
    // `/Mixed`.
    const late = cubit.loadMore();
    await open('/Mixed');
    await late;
    expect(shown().currentPath.path).toBe('/Mixed');
    expect(shownNames()).toEqual(['a.jpg', 'b.png']);
  });

  it('tells when a reconnect may skip the listing', async () => {
    // A folder with documents needs no thumbnails, so its listing alone is enough to skip the
    // refresh, whereas an empty folder is always listed again.
    await cubit.switchCategory(FileCategory.document);
    await open('/Docs');
    expect(cubit.canSkipDirectoryRefreshOnReconnect()).toBe(true);
    await open('/Empty');
    expect(cubit.canSkipDirectoryRefreshOnReconnect()).toBe(false);
    await cubit.switchCategory(FileCategory.photo);
    await open('/Many');
    // For photos the answer depends on the cache: of the first 24 images, 17 cached are too few
    // and 18 are enough.
    const first24 = shown().mediaFiles.slice(0, 24);
    // The cache fills only from the server, so the test asks for exactly the first 17, then 18.
    cubit.requestThumbnails(window(0, 17, { prefetchEnabled: false }));
    // The cache is keyed by server path, which puts the root id in front of the entry's own path.
    await until(() => first24.slice(0, 17).every((e) => cache.hasCached(`/fs${e.path}`)), '17');
    expect(cubit.canSkipDirectoryRefreshOnReconnect()).toBe(false);
    cubit.requestThumbnails(window(17, 18, { prefetchEnabled: false }));
    await until(() => cache.hasCached(`/fs${first24[17]!.path}`), 'the 18th');
    expect(cubit.canSkipDirectoryRefreshOnReconnect()).toBe(true);
  });
});

describe('FileBrowserCubit selection and deletes', () => {
  it('toggles, keeps and leaves selection mode', async () => {
    await open('/Mixed');
    // Each row starts from the selection the row before it left, so the order matters. A repeated
    // long press keeps the entry selected, tapping the last selected entry leaves selection mode,
    // and tapping one outside the mode enters it.
    const steps: [string, () => void, string[], boolean][] = [
      [
        'long press',
        () => cubit.enterSelectionModeAndToggle('/Mixed/a.jpg'),
        ['/Mixed/a.jpg'],
        true,
      ],
      [
        'long press again',
        () => cubit.enterSelectionModeAndToggle('/Mixed/a.jpg'),
        ['/Mixed/a.jpg'],
        true,
      ],
      [
        'tap another',
        () => cubit.toggleSelection('/Mixed/b.png'),
        ['/Mixed/a.jpg', '/Mixed/b.png'],
        true,
      ],
      ['tap the first', () => cubit.toggleSelection('/Mixed/a.jpg'), ['/Mixed/b.png'], true],
      ['tap the last', () => cubit.toggleSelection('/Mixed/b.png'), [], false],
      ['tap one', () => cubit.toggleSelection('/Mixed/a.jpg'), ['/Mixed/a.jpg'], true],
      ['leave', () => cubit.exitSelectionMode(), [], false],
    ];
    for (const [step, act, selected, mode] of steps) {
      act();
      expect([step, [...shown().selectedPaths], shown().selectionMode]).toEqual([
        step,
        selected,
        mode,
      ]);
    }
  });

  it('keeps only entries shown selected after a category switch or a refresh', async () => {
    await open('/Mixed');
    cubit.enterSelectionModeAndToggle('/Mixed/a.jpg');
    // The selected photo is not shown under `other`, so the selection becomes empty and the mode
    // ends with it.
    await cubit.switchCategory(FileCategory.other);
    expect([shown().selectionMode, shown().selectedPaths.size]).toEqual([false, 0]);

    cubit.enterSelectionModeAndToggle('/Mixed/notes.txt');
    cubit.toggleSelection('/Mixed/README');
    // Both changes happen on disk without the cubit's knowledge. The refresh then has to show the
    // new file, drop the missing one and keep only the selected entry that still exists.
    await writeFile(fsDir('Mixed', 'later.txt'), 'l');
    await rm(fsDir('Mixed', 'README'));
    try {
      await cubit.refreshDirectoryEntries(new NasPath('fs', '/Mixed'));
      expect([...shown().selectedPaths]).toEqual(['/Mixed/notes.txt']);
      expect(shownNames()).toEqual(['later.txt', 'notes.txt']);
    } finally {
      await rm(fsDir('Mixed', 'later.txt'));
      await writeFile(fsDir('Mixed', 'README'), 'r');
    }
  });

  it('deletes in a batch and sums up what the server did', async () => {
    await mkdir(fsDir('Trash'), { recursive: true });
    for (const name of ['x 1.png', 'x 2.png', 'x 3.png'])
      await writeFile(fsDir('Trash', name), 'x');
    await open('/Trash');
    cubit.enterSelectionModeAndToggle('/Trash/x 1.png');
    cubit.toggleSelection('/Trash/x 2.png');
    cubit.toggleSelection('/Trash/x 3.png');
    // Removing the file after it was listed makes the server fail on this path alone: two deletes
    // succeed and one does not. The failed entry stays shown and selected.
    await rm(fsDir('Trash', 'x 3.png'));

    await cubit.batchDelete([...shown().selectedPaths].map((p) => new NasPath('fs', p)));

    expect(shownNames()).toEqual(['x 3.png']);
    expect([...shown().selectedPaths]).toEqual(['/Trash/x 3.png']);
    expect(shown().message).toBe('已删除 2 项，失败 1 项');
  });

  // The prefix tells the cases apart: `删除失败` when the server answered for the path, `批量删除失败` when
  // the whole request failed. In the 401 row the body's text says nothing about the status, so the
  // message has to come from the HTTP status itself. An empty result list counts as nothing to
  // delete, not as a success.
  it.each([
    [
      'every result failing with a 403 text',
      {
        body: {
          results: [{ path: '/fs/Mixed/a.jpg', success: false, error: 'status code of 403' }],
        },
      },
      '删除失败：无权删除该资源',
    ],
    ['the request refused with 403', { status: 403 }, '批量删除失败：无权删除该资源'],
    [
      'the request refused with a 401 body',
      { status: 401, body: { code: 'AUTH_INVALID', message: 'Invalid token' } },
      '批量删除失败：认证已失效，请重新登录',
    ],
    ['a route the server lacks', { status: 404 }, '批量删除失败：资源不存在'],
    ['no results at all', { body: { results: [] } }, '没有可删除的文件'],
  ])('reports %s', async (_case, fault, message) => {
    await open('/Mixed');
    env.server.faults.set('POST /api/v1/files/batch-delete', fault);
    await cubit.batchDelete([new NasPath('fs', '/Mixed/a.jpg')]);
    expect(shown().message).toBe(message);
    // None of these replies reports a deleted path, so the entries have to stay.
    expect(shownNames()).toEqual(['a.jpg', 'b.png']);
  });

  it('deletes one file, and shows why when it cannot', async () => {
    await writeFile(fsDir('Mixed', 'gone.png'), 'g');
    await open('/Mixed');
    await cubit.deleteFile('/Mixed/gone.png');
    expect(shownNames()).toEqual(['a.jpg', 'b.png']);
    expect(shown().message).toBeUndefined();
    // The file is already gone, so the server answers 404. A single delete reports the error
    // behind its own prefix, without the Chinese wording of the batch delete.
    await cubit.deleteFile('/Mixed/gone.png');
    expect(shown().message).toMatch(/^Failed to delete file: .*404/);
  });
});

describe('FileBrowserCubit roots', () => {
  it('switches to an announced root and refuses another, keeping the folder shown', async () => {
    await open('/Mixed');
    // The session does not announce this root, so the switch is refused with a message before the
    // shown folder changes.
    await cubit.switchRoot('photos');
    expect(shown().message).toBe('Root not found: photos');
    expect(shown().currentPath.path).toBe('/Mixed');

    // An announced root opens at its top folder and brings its own write permission, here none;
    // the session follows the switch.
    await cubit.switchRoot('library');
    expect([shown().currentRootId, shown().currentPath.path, shown().currentRootWritable]).toEqual([
      'library',
      '/',
      false,
    ]);
    expect(env.session.rootId).toBe('library');
  });
});

describe('FileBrowserCubit thumbnails', () => {
  it('asks two at a time, one batch in flight, the visible window first', async () => {
    await open('/Many');
    const media = shown().mediaFiles;
    const key = (index: number) => `/fs${media.at(index)!.path}`;
    // Entries 8 to 11 are visible and 0 to 19 may be prefetched, so the visible pairs go out first
    // and the remaining ones after them.
    cubit.requestThumbnails(
      window(8, 12, { prefetchStart: 0, prefetchEnd: 20, direction: 'reverse' }),
    );
    // Index 19 is the last one in the prefetch range, so the calls before it are on record by
    // then.
    await until(() => cache.hasCached(key(19)), 'the prefetch rows');
    expect(thumbnailRequests.slice(0, 4)).toEqual([
      [key(8), key(9)],
      [key(10), key(11)],
      // Scrolling towards earlier entries: the rows above come before those below.
      [key(0), key(1)],
      [key(2), key(3)],
    ]);
    expect(thumbnailRequests.every((batch) => batch.length === 2)).toBe(true);
    expect(mostInFlight).toBe(1);
    const updates: number[] = [];
    // Tiles are watched by the entry's path without the root id, unlike the cache keys. Listening
    // starts before the request so that the update cannot be missed.
    cubit.watchThumbnail(media.at(30)!.path).listen(() => updates.push(30));
    cubit.requestThumbnails(window(30, 31, { prefetchEnabled: false }));
    await until(() => updates.length === 1, 'the update of one tile');
    expect(cubit.getThumbnail(media.at(30)!.path)?.[0]).toBe(0xff);
  });

  it('backs off 2, 4, 8, then 15 s while nothing arrives, and stops when the folder is left', async () => {
    await open('/Many');
    // Only the timers that the backoff waits on are faked; Date and `setImmediate` stay real for
    // `until`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Each batch is answered without its images: nothing is cached, nothing quarantined.
    env.server.files.faults.thumbnails = { omitParts: [0, 1] };
    cubit.requestThumbnails(window(0, 2, { prefetchEnabled: false }));
    // Moves the fake clock and counts the calls started by then, before waiting for the real
    // reply. The final advance by 0 ms lets the cubit react to that reply, so the next wait is
    // already scheduled when the following step moves the clock.
    const requestsAfter = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      const seen = thumbnailRequests.length;
      await until(() => inFlight === 0, 'the batch to end');
      await vi.advanceTimersByTimeAsync(0);
      return seen;
    };
    expect(await requestsAfter(24)).toBe(1);
    // One millisecond before the wait is over nothing new may be sent, and at the full wait
    // exactly one call: for 2000 ms the count is still 1 at 1999 and 2 at 2000. The second 15,000
    // shows that the wait has stopped growing.
    for (const wait of [2000, 4000, 8000, 15_000, 15_000]) {
      const before = thumbnailRequests.length;
      expect(await requestsAfter(wait - 1)).toBe(before);
      expect(await requestsAfter(1)).toBe(before + 1);
    }

    // Leaving the folder has to cancel the pending retry: two minutes bring no further call, and
    // no timer is left behind.
    await open('/Docs');
    const before = thumbnailRequests.length;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(thumbnailRequests.length).toBe(before);
    expect(vi.getTimerCount()).toBe(0);
  });
});
