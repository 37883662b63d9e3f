import { constants } from 'node:fs';
import { copyFile, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { basename, extname, join, relative, resolve, sep } from 'node:path';
import type { HandlerMessenger } from '../handler_messenger';
import { MissingPluginException, PlatformException } from '../method_channel';

const uriPrefix = 'content://quarrow.media/';
const collections: Record<string, string> = {
  image: 'Pictures',
  video: 'Movies',
  document: 'Download',
};

/** The folder that stands for the phone's public media store. */
export interface PublicMediaStoreFolder {
  /** The file behind one of the store's content URIs; none for any other URI. */
  fileOf(uri: string): string | undefined;
}

/**
 * Answers "com.quarrow/media_storage" over a folder that stands for the phone's public media store:
 * images under "Pictures", videos under "Movies", anything else under "Download", each item
 * reachable by a content URI of its own. A name already taken gets " (1)", " (2)"... added.
 */
export function registerMediaStorageChannel(
  messenger: HandlerMessenger,
  storeRoot: string,
): PublicMediaStoreFolder {
  messenger.setMethodCallHandler('com.quarrow/media_storage', async (method, args) => {
    const input = (args ?? {}) as Record<string, unknown>;
    switch (method) {
      case 'readContentUri':
        return readContentUri(storeRoot, String(input.uri ?? ''));
      case 'saveFileToPublicStorage':
        return save(storeRoot, input, (target) =>
          copyFile(String(input.filePath ?? ''), target, constants.COPYFILE_EXCL),
        );
      case 'saveToPublicStorage': {
        const data = input.data;
        // Any byte view: bytes made in another realm (a test's DOM) are no instance of ours.
        if (!ArrayBuffer.isView(data))
          throw new PlatformException('INVALID_ARGUMENT', 'data must be bytes');
        const bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
        return save(storeRoot, input, (target) => writeFile(target, bytes, { flag: 'wx' }));
      }
      default:
        throw new MissingPluginException(`No method ${method}`);
    }
  });
  return { fileOf: (uri) => pathOfUri(storeRoot, uri) };
}

async function readContentUri(storeRoot: string, uri: string): Promise<Uint8Array | null> {
  const path = pathOfUri(storeRoot, uri);
  if (!path) return null;
  return readFile(path).then(
    (bytes) => new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
    () => null,
  );
}

/** The store file behind one of its own URIs; undefined for any other URI. */
function pathOfUri(storeRoot: string, uri: string): string | undefined {
  if (!uri.startsWith(uriPrefix)) return undefined;
  let relativePath: string;
  try {
    relativePath = uri.slice(uriPrefix.length).split('/').map(decodeURIComponent).join(sep);
  } catch {
    return undefined;
  }
  const root = resolve(storeRoot);
  const path = resolve(root, relativePath);
  return path.startsWith(root + sep) ? path : undefined;
}

async function save(
  storeRoot: string,
  input: Record<string, unknown>,
  write: (target: string) => Promise<void>,
): Promise<string> {
  const collection = collections[String(input.fileType ?? '')] ?? 'Download';
  const folder = join(storeRoot, collection);
  try {
    await mkdir(folder, { recursive: true });
    const target = await writeUnderFreeName(
      folder,
      safeFileName(String(input.fileName ?? '')),
      write,
    );
    const parts = relative(resolve(storeRoot), resolve(target)).split(sep);
    return uriPrefix + parts.map(encodeURIComponent).join('/');
  } catch (error) {
    throw new PlatformException(
      'SAVE_FAILED',
      error instanceof Error ? error.message : String(error),
    );
  }
}

/** Only the last segment of a server- or user-given name is used, so it cannot leave the folder. */
function safeFileName(name: string): string {
  const visible = [...name].filter((character) => character >= ' ').join('');
  const cleaned = basename(visible.replace(/\\/g, '/')).trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'file' : cleaned;
}

/**
 * Writes under the first name not taken. The write itself fails on a taken name, so an
 * overlapping save that took the name first just moves this one on to the next.
 */
async function writeUnderFreeName(
  folder: string,
  name: string,
  write: (target: string) => Promise<void>,
): Promise<string> {
  const extension = extname(name);
  const stem = name.slice(0, name.length - extension.length);
  for (let index = 0; ; index++) {
    const candidate = join(folder, index === 0 ? name : `${stem} (${index})${extension}`);
    if (await stat(candidate).catch(() => undefined)) continue;
    try {
      await write(candidate);
      return candidate;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}
