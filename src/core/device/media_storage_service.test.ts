/*
 * Runs the media storage service against the Node platform in a temporary directory, and against a
 * hand-made channel handler where a platform error has to be forced. The tests look at both the
 * service's answers and the files on disk, since the folder and final name are chosen behind the
 * channel. They also pin the difference between a failed read, which gives undefined, and a failed
 * save, which throws.
 */
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { makeTempDir, removeTempDir } from '../../../test/support/temp_dir';
import { HandlerMessenger } from '../../platform/handler_messenger';
import { PlatformException } from '../../platform/method_channel';
import { createNodePlatform } from '../../platform/node/node_platform';
import { MediaFileType } from './media_file_type';
import { MediaStorageService } from './media_storage_service';

let appDir: string;
let service: MediaStorageService;
// Each test starts with an empty store; the exact directory listings below depend on it.
beforeEach(async () => {
  appDir = await makeTempDir();
  service = new MediaStorageService(createNodePlatform({ appDataRoot: appDir }).messenger);
});
afterEach(() => removeTempDir(appDir));

describe('the public media store', () => {
  it('saves bytes and files where the user finds them and reads them back by their URI', async () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const photo = await service.saveToPublicStorage(bytes, 'beach.jpg', MediaFileType.image);
    // Same name and bytes on purpose: the second save must get its own URI and the name "beach
    // (1).jpg" instead of replacing the first.
    const again = await service.saveToPublicStorage(bytes, 'beach.jpg', MediaFileType.image);
    const source = join(appDir, 'clip.mp4');
    await writeFile(source, 'video');
    const clip = await service.saveFileToPublicStorage('clip.mp4', source, MediaFileType.video);

    expect(await service.readContentUriBytes(photo ?? '')).toEqual(bytes);
    expect(await service.readContentUriBytes(clip ?? '')).toEqual(
      new TextEncoder().encode('video'),
    );
    expect(photo).not.toBe(again);
    // Sorted because readdir promises no order; a space sorts before a dot, so "beach (1).jpg"
    // comes first.
    expect((await readdir(join(appDir, 'public_media', 'Pictures'))).sort()).toEqual([
      'beach (1).jpg',
      'beach.jpg',
    ]);
    expect(await readdir(join(appDir, 'public_media', 'Movies'))).toEqual(['clip.mp4']);
  });

  it('keeps a name that tries to leave the store inside it', async () => {
    const uri = await service.saveToPublicStorage(
      new Uint8Array([9]),
      '../../outside.txt',
      MediaFileType.document,
    );
    // The parent steps are dropped and the base name is kept, in the folder used for documents.
    expect(await readdir(join(appDir, 'public_media', 'Download'))).toEqual(['outside.txt']);
    expect(await service.readContentUriBytes(uri ?? '')).toEqual(new Uint8Array([9]));
  });

  // In turn: encoded parent steps, another authority, a file that does not exist, and a scheme
  // other than content.
  it.each([
    'content://quarrow.media/Download/..%2F..%2Fsecret',
    'content://elsewhere/Pictures/a.jpg',
    'content://quarrow.media/Pictures/missing.jpg',
    'file:///etc/hostname',
  ])('reads nothing for %s', async (uri) => {
    await mkdir(join(appDir, 'public_media'), { recursive: true });
    // The encoded URI, once decoded, climbs from public_media/Download to exactly this file.
    // Because it exists, undefined shows that the path was refused, not that nothing was there.
    await writeFile(join(appDir, 'secret'), 'secret');
    expect(await service.readContentUriBytes(uri)).toBeUndefined();
  });

  it('reports a failed save in its own words and a failed read as nothing', async () => {
    // The source file was not created, so the save fails. The pattern fixes the service's prefix
    // and asks of the platform's own wording just that it names the file.
    await expect(
      service.saveFileToPublicStorage('gone.jpg', join(appDir, 'gone.jpg'), MediaFileType.image),
    ).rejects.toThrow(/^Failed to save file to public storage: .*gone\.jpg/);

    const messenger = new HandlerMessenger();
    // The handler throws whatever the method, so one error drives both outcomes: the read swallows
    // it, the save wraps its message.
    messenger.setMethodCallHandler('com.quarrow/media_storage', () => {
      throw new PlatformException('READ_FAILED', 'denied');
    });
    expect(
      await new MediaStorageService(messenger).readContentUriBytes('content://x'),
    ).toBeUndefined();
    await expect(
      new MediaStorageService(messenger).saveToPublicStorage(
        new Uint8Array(),
        'a',
        MediaFileType.document,
      ),
    ).rejects.toThrow('Failed to save file to public storage: denied');
  });

  // Case is ignored and the text after the last dot decides. "tiff" is listed but "tif" is not, so
  // the latter counts as a document, as does a name without a dot.
  it.each([
    ['IMG_1.JPG', MediaFileType.image],
    ['scan.tiff', MediaFileType.image],
    ['clip.M4V', MediaFileType.video],
    ['photo.tif', MediaFileType.document],
    ['README', MediaFileType.document],
    ['archive.mp4.zip', MediaFileType.document],
    ['holiday.2024.mov', MediaFileType.video],
  ])('files %s as %s', (name, type) => {
    expect(service.getFileTypeFromExtension(name)).toBe(type);
  });
});
