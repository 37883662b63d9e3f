/*
 * Checks the file service against real files in a temporary folder, and the permission service
 * against scripted answers. Before each test a new folder and a Node platform rooted in it are
 * made, so files and queued picker choices do not carry over; the folder is removed afterwards.
 * Picker tests queue a choice on the platform first, then call the service.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { makeTempDir, removeTempDir } from '../../../test/support/temp_dir';
import { createNodePlatform, type NodePlatform } from '../../platform/node/node_platform';
import { DeviceFileService } from './device_file_service';
import { PermissionService } from './permission_service';

let appDir: string;
let platform: NodePlatform;
let files: DeviceFileService;
beforeEach(async () => {
  appDir = await makeTempDir();
  platform = createNodePlatform({ appDataRoot: appDir });
  files = new DeviceFileService(platform.fileSystem, platform.directories, platform.filePicker);
});
afterEach(() => removeTempDir(appDir));

describe('the device file service', () => {
  it('reads local files and fails on missing ones', async () => {
    const path = join(appDir, 'notes.txt');
    await writeFile(path, 'hello');
    // The size is in bytes; 'hello' is five ASCII characters, hence 5.
    expect(await files.getFileSize(path)).toBe(5);
    expect(await files.fileExists(path)).toBe(true);
    expect(new TextDecoder().decode(await files.readFileAsBytes(path))).toBe('hello');

    const missing = join(appDir, 'missing.txt');
    expect(await files.fileExists(missing)).toBe(false);
    await expect(files.getFileSize(missing)).rejects.toThrow();
    await expect(files.readFileAsBytes(missing)).rejects.toThrow();
  });

  // A trailing slash does not make the name empty: '/a/b/' still gives 'b'.
  it.each([
    ['/a/b/photo.jpg', 'photo.jpg'],
    ['/a/b/', 'b'],
    ['name', 'name'],
  ])('names %s %s', async (path, name) => {
    expect(await files.getFileName(path)).toBe(name);
  });

  it('gives the app folders', async () => {
    expect(await files.getAppDocumentsDirectory()).toBe(
      await platform.directories.documentsDirectory(),
    );
    expect(await files.getAppCacheDirectory()).toBe(
      await platform.directories.temporaryDirectory(),
    );
  });

  it('hands the picked originals over, untouched and without blank paths', async () => {
    const photo = join(appDir, 'IMG_1.jpg');
    const original = new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]);
    await writeFile(photo, original);
    platform.filePicker.enqueueChoice([
      { name: 'IMG_1.jpg', path: photo },
      { name: 'cloud.pdf' },
      { name: 'blank', path: '  ' },
      { name: 'notes.txt', path: ' /spaced/notes.txt' },
    ]);
    // The entry without a path and the one with only spaces are dropped. Trimming serves just that
    // test, so the last path keeps its leading space.
    expect(await files.pickUploadFiles()).toEqual([photo, ' /spaced/notes.txt']);
    // Reads the file back from disk, since picking must not rewrite its bytes.
    expect(new Uint8Array(await readFile(photo))).toEqual(original);
  });

  it('gives an empty list, or none, for a cancelled picker', async () => {
    expect(await files.pickUploadFiles()).toEqual([]);
    platform.filePicker.enqueueChoice([]);
    // An empty choice and no choice both end as undefined here, whereas pickUploadFiles gives an
    // empty list.
    expect(await files.pickMultipleFiles()).toBeUndefined();
    expect(await files.pickMultipleFiles()).toBeUndefined();
  });
});

describe('the permission service', () => {
  // Only 'granted' counts as permission; 'limited' and a missing answer are both false.
  it.each([
    ['granted', true],
    ['limited', false],
    ['denied', false],
    ['permanentlyDenied', false],
    [undefined, false],
  ] as const)('answers %s as %s', async (answer, granted) => {
    platform.permissions.notificationAnswer = answer;
    expect(await new PermissionService(platform.permissions).requestNotificationPermission()).toBe(
      granted,
    );
  });
});
