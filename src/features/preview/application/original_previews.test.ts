/*
 * Runs the two use cases behind previewing and saving an original against a Node platform that
 * lives in a temporary directory made anew for each test. The first group checks that a download
 * path depends on server, root and remote path, and that its file name is usable on disk. The
 * second group saves real files through the media store, then swaps in a messenger with a scripted
 * handler to see which call is made and how failures are worded.
 */
import { readdir, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { makeTempDir, removeTempDir } from '../../../../test/support/temp_dir';
import { DeviceFileService } from '../../../core/device/device_file_service';
import { MediaStorageService } from '../../../core/device/media_storage_service';
import { HandlerMessenger } from '../../../platform/handler_messenger';
import { PlatformException } from '../../../platform/method_channel';
import { createNodePlatform, type NodePlatform } from '../../../platform/node/node_platform';
import {
  BuildOriginalPreviewDownloadPathParams,
  BuildOriginalPreviewDownloadPathUseCase,
} from './build_original_preview_download_path_use_case';
import {
  SaveOriginalToPublicStorageParams,
  SaveOriginalToPublicStorageUseCase,
} from './save_original_to_public_storage_use_case';

let dir: string;
let platform: NodePlatform;
let files: DeviceFileService;
beforeEach(async () => {
  dir = await makeTempDir();
  // Cache and public media folders are created below this root, so the tests can list them and
  // removing the directory leaves nothing behind.
  platform = createNodePlatform({ appDataRoot: dir });
  files = new DeviceFileService(platform.fileSystem, platform.directories, platform.filePicker);
});
// Returning the promise makes the runner wait for the removal before the next test starts.
afterEach(() => removeTempDir(dir));

describe('BuildOriginalPreviewDownloadPathUseCase', () => {
  // Each call builds a new use case, so equal results for equal arguments cannot come from state
  // kept in an instance.
  const build = (serverId: string, rootId: string, remotePath: string) =>
    new BuildOriginalPreviewDownloadPathUseCase(files, platform.fileSystem).call(
      new BuildOriginalPreviewDownloadPathParams(serverId, rootId, remotePath),
    );

  it('names each file of each server apart, in a folder under the temporary directory', async () => {
    // With "/" and ":" both written as "_", the first three paths share the readable part
    // "fs__a_b.jpg"; only the hexadecimal prefix can tell them apart.
    const paths = await Promise.all([
      build('srv-1', 'fs', '/a/b.jpg'),
      build('srv-1', 'fs', '/a_b.jpg'),
      build('srv-1', 'fs', '/a:b.jpg'),
      build('srv-1', 'library', '/a/b.jpg'),
      build('srv-2', 'fs', '/a/b.jpg'),
    ]);
    expect(new Set(paths).size).toBe(paths.length);
    expect(await build('srv-1', 'fs', '/a/b.jpg')).toBe(paths[0]);
    const folder = join(dir, 'cache', 'quarrow_original_previews');
    for (const path of paths) expect(path.startsWith(`${folder}/`)).toBe(true);
    // The folder must exist already while holding no file: asking for a path prepares its parent
    // but downloads nothing.
    expect(await readdir(folder)).toEqual([]);
  });

  // The rows cover separators, reserved characters, a root id that would climb out of the folder,
  // control characters and an overlong name. In the last row 200 characters of three UTF-8 bytes
  // make 600 bytes, so the front, including "fs", is cut while the hexadecimal prefix and the
  // extension stay.
  it.each([
    ['fs', '/photos/2024/a.jpg', /^[0-9a-f]{16}_fs__photos_2024_a\.jpg$/],
    ['fs', '/a:b*c?.jpg', /_a_b_c_\.jpg$/],
    ['../..', '/x.jpg', /^[0-9a-f]{16}_.._..__x\.jpg$/],
    ['fs', '/tab\there/new\nline.jpg', /_fs__tab_here_new_line\.jpg$/],
    ['fs', `/${'深'.repeat(200)}/end.jpg`, /^[0-9a-f]{16}_深+_end\.jpg$/],
  ])('keeps the name of %s %j inside the folder', async (rootId, remotePath, name) => {
    const path = await build('srv-1', rootId, remotePath);
    const fileName = path.slice(path.lastIndexOf('/') + 1);
    expect(fileName).toMatch(name);
    expect(path).toBe(join(dir, 'cache', 'quarrow_original_previews', fileName));
    // Counted in bytes, not characters, because common file systems limit a name to 255 bytes.
    expect(Buffer.byteLength(fileName)).toBeLessThanOrEqual(255);
  });
});

describe('SaveOriginalToPublicStorageUseCase', () => {
  // A function rather than a constant, since the platform is assigned only when the hook before
  // each test has run.
  const media = () => new MediaStorageService(platform.messenger);
  const save = (localPath: string, fileName: string, storage = media()) =>
    new SaveOriginalToPublicStorageUseCase(files, storage).call(
      new SaveOriginalToPublicStorageParams(localPath, fileName),
    );

  it('saves small files as bytes and large ones by path into the store, readable by their URI', async () => {
    const small = join(dir, 'small.bin');
    await writeFile(small, 'little');
    const large = join(dir, 'large.bin');
    await writeFile(large, 'head');
    // Extends the file with zero bytes to one byte over the 104,857,600 limit, which selects the
    // save by path without the test building that content in memory.
    await truncate(large, 104_857_601);

    const photo = (await save(small, 'beach.jpg')).dataOrNull ?? '';
    const clip = (await save(large, 'clip.MOV')).dataOrNull ?? '';
    expect(await media().readContentUriBytes(photo)).toEqual(new TextEncoder().encode('little'));
    expect((await media().readContentUriBytes(clip))?.length).toBe(104_857_601);
    // The extension chooses the folder regardless of case: "jpg" goes to Pictures and "MOV" to
    // Movies, while a name without an extension ends up in Download.
    expect(await readdir(join(dir, 'public_media', 'Pictures'))).toEqual(['beach.jpg']);
    expect(await readdir(join(dir, 'public_media', 'Movies'))).toEqual(['clip.MOV']);
    expect((await save(small, 'notes')).dataOrNull).toMatch(
      /^content:\/\/quarrow\.media\/Download\//,
    );
  });

  it('hands exactly 100 MiB over as bytes and one byte more by path', async () => {
    const messenger = new HandlerMessenger();
    const seen: string[] = [];
    messenger.setMethodCallHandler('com.quarrow/media_storage', (method, args) => {
      const { data, filePath, fileType } = args as Record<string, unknown>;
      // Logs the byte count when the content itself was sent and the path otherwise, so one line
      // shows which route was taken.
      seen.push(`${method} ${fileType} ${data instanceof Uint8Array ? data.length : filePath}`);
      // Must not be empty, or the use case would report a failure instead of a saved entry.
      return 'content://x/1';
    });
    const file = join(dir, 'edge.jpg');
    await writeFile(file, '');
    await truncate(file, 104_857_600);
    await save(file, 'edge.jpg', new MediaStorageService(messenger));
    // Growing the same file by one byte crosses the limit: 104857600 > 104857600 is false and
    // sends bytes, 104857601 > 104857600 is true and sends the path.
    await truncate(file, 104_857_601);
    await save(file, 'edge.jpg', new MediaStorageService(messenger));
    expect(seen).toEqual([
      'saveToPublicStorage image 104857600',
      `saveFileToPublicStorage image ${file}`,
    ]);
  });

  it.each<[string, (messenger: HandlerMessenger) => void, string, string]>([
    [
      'no location',
      (m) => m.setMethodCallHandler('com.quarrow/media_storage', () => ''),
      'SAVE_ORIGINAL_EMPTY_URI',
      'Saving original to public storage returned empty uri.',
    ],
    [
      'a platform error',
      (m) =>
        m.setMethodCallHandler('com.quarrow/media_storage', () => {
          // The expected message carries two prefixes before "disk full": the use case adds the
          // outer one to an error text that already has the inner one.
          throw new PlatformException('FULL', 'disk full');
        }),
      'SAVE_ORIGINAL_FAILED',
      'Failed to save original to public storage: Failed to save file to public storage: disk full',
    ],
  ])('fails for %s', async (_case, answer, code, message) => {
    const messenger = new HandlerMessenger();
    answer(messenger);
    const file = join(dir, 'a.jpg');
    await writeFile(file, 'a');
    expect((await save(file, 'a.jpg', new MediaStorageService(messenger))).failureOrNull).toEqual({
      code,
      message,
    });
  });

  it('fails for a missing download', async () => {
    // Never created, so the existence check ends the call before the size is read or the store is
    // asked.
    const missing = join(dir, 'gone.jpg');
    expect((await save(missing, 'gone.jpg')).failureOrNull).toEqual({
      code: 'PREVIEW_ORIGINAL_MISSING',
      message: `Downloaded original file not found: ${missing}`,
    });
  });
});
