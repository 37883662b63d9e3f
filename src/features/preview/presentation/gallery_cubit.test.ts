/*
 * Runs GalleryCubit against a live development server and a real transfer queue, so the checks
 * cover the use cases and the repositories behind it as well. The server and its sample files are
 * set up once, while the queue and the record of metadata requests are renewed before each test. A
 * test opens a cubit over some paths, waits for ready and, where neighbours matter, for settled,
 * and then reads the cubit's state or the recorded requests. Faults set on the server delay, fail
 * or hold a request to pin down an order of events.
 */
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import {
  makeTransferQueue,
  serverFile,
  type TransferQueueUnderTest,
} from '../../../../test/support/transfer_queue';
import {
  startTrustedDevServer,
  type TrustedDevServer,
} from '../../../../test/support/trusted_devserver';
import { DeviceFileService } from '../../../core/device/device_file_service';
import { MediaStorageService } from '../../../core/device/media_storage_service';
import { FileEntryEntity, FileType } from '../../../core/protocol/file_entry_entity';
import {
  EnqueueDownloadUseCase,
  LoadTransferTasksUseCase,
  ObserveTransferTasksUseCase,
  TransferStatus,
} from '../../transfer';
import { BuildOriginalPreviewDownloadPathUseCase } from '../application/build_original_preview_download_path_use_case';
import { LoadPreviewUseCase } from '../application/load_preview_use_case';
import { ResolvePreviewImageSourceUseCase } from '../application/resolve_preview_image_source_use_case';
import { ResolvePreviewVideoSourceUseCase } from '../application/resolve_preview_video_source_use_case';
import { SaveOriginalToPublicStorageUseCase } from '../application/save_original_to_public_storage_use_case';
import { PreviewRemoteDataSource } from '../data/preview_remote_data_source';
import { PreviewRepositoryImpl } from '../data/preview_repository_impl';
import { GalleryCubit } from './gallery_cubit';

let env: TrustedDevServer;
let files: DeviceFileService;
/**
 * Server paths whose metadata was requested, in the order sent and with the root in front, such as
 * /fs/gallery/p4.jpg.
 */
let metaAsked: string[];
let queue: TransferQueueUnderTest;
/**
 * Cubits the running test has opened, kept here so that they are closed even when an assertion
 * throws halfway.
 */
const cubits: GalleryCubit[] = [];

const photos = Array.from({ length: 10 }, (_, i) => `/gallery/p${i}.jpg`);
/**
 * The name is what follows the last slash, so /gallery/p3.jpg is named p3.jpg.
 */
const entries = (paths: readonly string[]) =>
  paths.map(
    (path) => new FileEntryEntity(path.slice(path.lastIndexOf('/') + 1), path, FileType.file, 0),
  );

beforeAll(async () => {
  env = await startTrustedDevServer();
  const jpeg = await sharp({
    create: { width: 64, height: 48, channels: 3, background: '#3d8a5a' },
  })
    .jpeg()
    .toBuffer();
  for (const path of photos) await serverFile(env, 'fs', path, jpeg);
  // The clip is 2048 bytes of filler: the tests resolve its source and start its download but
  // never play it.
  await serverFile(env, 'fs', '/gallery/clip.mp4', new Uint8Array(2048).fill(3));
  await serverFile(env, 'fs', '/gallery/notes.zip', 'zip');
  files = new DeviceFileService(
    env.platform.fileSystem,
    env.platform.directories,
    env.platform.filePicker,
  );
});
afterAll(() => env.close());
beforeEach(async () => {
  metaAsked = [];
  queue = await makeTransferQueue(env);
});
afterEach(async () => {
  // splice(0) hands over the cubits and empties the shared list in one step, so the next test
  // starts with none. They close before the tasks go, while their subscriptions still belong to
  // this test.
  for (const cubit of cubits.splice(0)) await cubit.close();
  env.server.faults.clear();
  // The tests share one root and the same photos, so a leftover download task would match a page
  // of a later gallery.
  await queue.store.remove('transfer_tasks');
});

function open(paths: readonly string[], initialIndex: number): GalleryCubit {
  const api = env.apiClient();
  // The interceptor only listens: it has to return the config, or the request could not go on.
  api.httpClient.interceptors.request.use((config) => {
    if (config.url === '/api/v1/preview/meta') {
      metaAsked.push(String((config.params as { path: string }).path));
    }
    return config;
  });
  const transfer = queue.repository;
  // Only the first path gets a thumbnail, the single byte 7, so a test can follow it into that
  // page's image source.
  const cubit = new GalleryCubit({
    loadPreview: new LoadPreviewUseCase(
      new PreviewRepositoryImpl(new PreviewRemoteDataSource(api)),
    ),
    resolveImageSource: new ResolvePreviewImageSourceUseCase(env.server.url),
    resolveVideoSource: new ResolvePreviewVideoSourceUseCase(env.server.url),
    loadTransferTasks: new LoadTransferTasksUseCase(transfer),
    observeTransferTasks: new ObserveTransferTasksUseCase(transfer),
    enqueueDownload: new EnqueueDownloadUseCase(transfer),
    buildOriginalPath: new BuildOriginalPreviewDownloadPathUseCase(files, env.platform.fileSystem),
    saveOriginal: new SaveOriginalToPublicStorageUseCase(
      files,
      new MediaStorageService(env.platform.messenger),
    ),
    deviceFileService: files,
    serverId: env.server.serverId,
    mediaFiles: entries(paths),
    initialIndex,
    rootId: 'fs',
    thumbnails: new Map([[paths[0]!, new Uint8Array([7])]]),
  });
  cubits.push(cubit);
  return cubit;
}

/**
 * Passes once no page is marked as loading. An empty map passes too, so call it after ready or
 * after onPageChanged, which marks a page that needs loading before it returns.
 */
const settled = (cubit: GalleryCubit) =>
  vi.waitFor(() => expect([...cubit.state.loadingStates.values()].some(Boolean)).toBe(false), {
    timeout: 10_000,
  });

/** Downloads a server file through the queue to a local path, as the file browser would. */
async function downloaded(remotePath: string, localPath: string, rootId = 'fs') {
  const task = (await queue.repository.enqueueDownload({ remotePath, localPath, rootId }))
    .dataOrNull!;
  // Waits for this task's own completion, as the queue may report other tasks in between.
  await queue.waitFor((event) => event.id === task.id && event.status === TransferStatus.completed);
}

describe('GalleryCubit', () => {
  // Page 9 is the last of ten and has no next page, and page 0 has none before it, so both ask for
  // two pages instead of three.
  it.each([
    [4, ['p4', 'p5', 'p3']],
    [9, ['p9', 'p8']],
    [0, ['p0', 'p1']],
  ])('opened at page %i loads that page first, then its neighbours', async (index, expected) => {
    const cubit = open(photos, index);
    await cubit.ready;
    await settled(cubit);
    // Cuts the 12 characters of /fs/gallery/ and the four of .jpg, which turns /fs/gallery/p4.jpg
    // into p4.
    expect(metaAsked.map((path) => path.slice('/fs/gallery/'.length, -4))).toEqual(expected);
  });

  it('loads each page once, never two pages away, and retries a failed page when it comes back', async () => {
    // The delay keeps the first metadata request open for 200 ms, so that the page changes below
    // meet a page still loading.
    env.server.faults.set('GET /api/v1/preview/meta', { delayMs: 200, times: 1 });
    const cubit = open(photos, 4);
    // Page 4 is in flight already, so this starts only 5 and 3. The move to 5 then adds 6 and
    // finds 4 and 5 loading, and page 2 is not reached.
    cubit.onPageChanged(4);
    cubit.onPageChanged(5);
    await cubit.ready;
    await settled(cubit);
    expect(metaAsked.filter((path) => path.endsWith('p4.jpg'))).toHaveLength(1);
    expect(metaAsked).not.toContain('/fs/gallery/p2.jpg');

    env.server.faults.set('GET /api/v1/preview/meta', {
      status: 500,
      body: { code: 'X', message: 'down' },
    });
    cubit.onPageChanged(7);
    await settled(cubit);
    expect(cubit.state.hasPreviewItem(7)).toBe(false);
    expect(cubit.state.getImageSource(7)).toBeUndefined();
    env.server.faults.clear();
    // Page 7 is now the neighbour before 8. Its failed load left no item and cleared the loading
    // flag, which makes it due for loading again.
    cubit.onPageChanged(8);
    await settled(cubit);
    expect(cubit.state.hasPreviewItem(7)).toBe(true);

    const before = cubit.state;
    // The indices just outside the ten pages, one on either side.
    for (const index of [-1, 10]) {
      cubit.onPageChanged(index);
      await cubit.handleOriginalAction(index);
      await cubit.handleSaveOriginal(index);
    }
    // toBe compares identity: a refused index must not emit even an equal copy of the state.
    expect(cubit.state).toBe(before);
  });

  it('resolves an image source, a video source, or none, as the kind says', async () => {
    const cubit = open([photos[0]!, '/gallery/clip.mp4', '/gallery/notes.zip'], 1);
    await cubit.ready;
    cubit.onPageChanged(2);
    await settled(cubit);
    expect(cubit.state.getImageSource(0)?.thumbnailBytes).toEqual(new Uint8Array([7]));
    expect(cubit.state.getVideoSource(1)?.hasVideoUrl).toBe(true);
    // The archive's metadata did load. Its kind is neither image nor video, so the page has an
    // item but no source.
    expect(cubit.state.hasPreviewItem(2)).toBe(true);
    expect([cubit.state.getImageSource(2), cubit.state.getVideoSource(2)]).toEqual([
      undefined,
      undefined,
    ]);
  });

  it('downloads the original through the queue, then saves it to the public store', async () => {
    const cubit = open(photos, 0);
    await cubit.ready;
    await cubit.handleOriginalAction(0);
    expect(cubit.state.getOriginalState(0).isDownloading).toBe(true);
    await vi.waitFor(() => expect(cubit.state.getOriginalState(0).isOriginalReady).toBe(true), {
      timeout: 10_000,
    });
    const ready = cubit.state.getOriginalState(0);
    expect([ready.progress, ready.canSaveToPublic]).toEqual([1, true]);
    expect(ready.localPath).toContain('quarrow_original_previews');

    // Not awaited yet, because the saving flag is set before the first await inside and can be
    // seen only until the save ends.
    const saving = cubit.handleSaveOriginal(0);
    expect(cubit.state.getOriginalState(0).isSaving).toBe(true);
    await saving;
    const saved = cubit.state.getOriginalState(0);
    expect(saved.hasPublicUri).toBe(true);
    // Reads the saved picture back through a second service, which shows that the URI works apart
    // from the one that wrote it.
    const media = new MediaStorageService(env.platform.messenger);
    expect((await media.readContentUriBytes(saved.publicUri!))?.length).toBeGreaterThan(0);

    // Reopened, the page is ready again but not saved.
    const again = open(photos, 0);
    // Hydration finds the finished task and its file again. The public URI lived only in the first
    // cubit's state, so the new one starts without it.
    await again.ready;
    expect(again.state.getOriginalState(0)).toMatchObject({
      isOriginalReady: true,
      publicUri: undefined,
    });
  });

  it('opens with the latest download of each file, from anywhere in the app', async () => {
    const elsewhere = join(env.appDir, 'downloads');
    // The same path under another root, downloaded below to show that the root is part of the
    // match.
    await serverFile(env, 'library', photos[2]!, 'library copy');
    await downloaded(photos[0]!, join(elsewhere, 'old.jpg'));
    // A second download of the same photo: its task is created later, so its path is the one
    // expected on page 0.
    await downloaded(photos[0]!, join(elsewhere, 'new.jpg'));
    await downloaded(photos[1]!, join(elsewhere, 'deleted.jpg'));
    // The task stays completed while its file is gone, and the cubit has to report that as a
    // failure.
    await rm(join(elsewhere, 'deleted.jpg'));
    await downloaded(photos[2]!, join(elsewhere, 'library.jpg'), 'library');
    const cubit = open(photos, 0);
    await cubit.ready;
    expect(cubit.state.getOriginalState(0)).toMatchObject({
      isOriginalReady: true,
      localPath: join(elsewhere, 'new.jpg'),
      progress: 1,
    });
    expect(cubit.state.getOriginalState(1)).toMatchObject({
      hasFailure: true,
      errorMessage: '原图下载失败，请重试。',
    });
    // Asks the map itself, since getOriginalState would return the initial state for a page
    // without an entry.
    expect(cubit.state.originalStates.has(2)).toBe(false);

    // A failed page downloads again.
    await cubit.handleOriginalAction(1);
    await vi.waitFor(() => expect(cubit.state.getOriginalState(1).isOriginalReady).toBe(true), {
      timeout: 10_000,
    });
  });

  it('takes a cancelled download for none, and a vanished original for a failed save', async () => {
    const cubit = open(['/gallery/clip.mp4', photos[0]!], 0);
    await cubit.ready;
    // The server holds the download until the cancel is in.
    let release!: () => void;
    // A Promise runs its executor at once, so release is set by the time the fault uses the
    // promise.
    const held = new Promise<void>((resolve) => (release = resolve));
    env.server.faults.set('GET /dav/fs/*', { until: held, times: 1 });
    await cubit.handleOriginalAction(0);
    const taskId = cubit.state.getOriginalState(0).taskId!;
    // Cancelled while the response is still held, so the download cannot complete first.
    await queue.repository.cancelTask(taskId);
    release();
    await vi.waitFor(() => expect(cubit.state.getOriginalState(0).isDownloading).toBe(false), {
      timeout: 10_000,
    });
    expect(cubit.state.getOriginalState(0)).toMatchObject({
      isOriginalReady: false,
      hasFailure: false,
    });

    await cubit.handleOriginalAction(1);
    await vi.waitFor(() => expect(cubit.state.getOriginalState(1).isOriginalReady).toBe(true), {
      timeout: 10_000,
    });
    // Removes the file without telling the cubit: the page still counts as ready, so the save is
    // tried and fails on the missing file.
    await rm(cubit.state.getOriginalState(1).localPath!);
    await cubit.handleSaveOriginal(1);
    expect(cubit.state.getOriginalState(1)).toMatchObject({
      hasFailure: true,
      localPath: undefined,
      isSaving: false,
    });
  });
});
