import { AppException } from '../../../core/error/app_exception';
import { joinLocalPath, localBasename } from '../../../core/path/local_path';
import { RelayMediaKind } from '../domain/relay_media_kind';

/** Received files wait here, under the app's temporary folder, until they are saved. */
export const relayDownloadsFolderName = 'relay_downloads';
/** Conversation thumbnails, under the app's documents folder. */
export const relayThumbnailsFolderName = 'relay_thumbnails';

// eslint-disable-next-line no-control-regex
const controlCharacters = /[\u0000-\u001f\u007f]/g;

/**
 * A server-given transfer id as part of a local file name or a request path: one that could
 * name another folder (a separator, a dot segment, control characters) is refused.
 */
export function requireSafeTransferId(transferId: string): string {
  const unsafe =
    transferId.trim() === '' ||
    transferId === '.' ||
    transferId === '..' ||
    /[/\\]/.test(transferId) ||
    new RegExp(controlCharacters.source).test(transferId);
  if (unsafe) {
    throw new AppException(
      'RELAY_TRANSFER_ID_INVALID',
      `Unusable relay transfer id: ${JSON.stringify(transferId)}`,
    );
  }
  return transferId;
}

/** The sender's file name as one safe file name: its last part, without control characters. */
export function relaySafeFileName(fileName: string): string {
  const base = fileName.replace(/\\/g, '/').split('/').at(-1) ?? '';
  const cleaned = base.replace(controlCharacters, '').trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'file' : cleaned;
}

/** `name` in `folder`, refused unless it lands directly inside that folder. */
export function fileInsideFolder(folder: string, name: string): string {
  const path = joinLocalPath(folder, name);
  const parent = path.slice(0, Math.max(0, path.length - localBasename(path).length - 1));
  if (name.includes('/') || localBasename(path) !== name || parent !== joinLocalPath(folder)) {
    throw new AppException('RELAY_LOCAL_PATH_INVALID', `Path outside ${folder} refused`);
  }
  return path;
}

/** "<id>_thumb.jpg" for a video, "<id>_thumb.png" for anything else. */
export function relayThumbnailFileName(transferId: string, kind: RelayMediaKind): string {
  const extension = kind === RelayMediaKind.video ? 'jpg' : 'png';
  return `${requireSafeTransferId(transferId)}_thumb.${extension}`;
}
