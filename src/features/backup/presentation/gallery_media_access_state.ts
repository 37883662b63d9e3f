/*
 * Finds out whether the whole photo library may be read. loadGalleryMediaAccessState asks the
 * platform over a method channel, and fromReply turns the untyped answer into a scope and a
 * message that is ready to show.
 */
import { MethodChannel, PlatformException } from '../../../platform/method_channel';
import type { PlatformMessenger } from '../../../platform/method_channel';

const defaultMessage = '整机图库备份需要“允许全部”照片和视频权限，请到系统设置中调整后重试。';
const queryFailedMessage =
  '无法确认系统照片权限，请先在系统设置中允许Halvory文件访问全部照片和视频。';

/** Whether the app may read the whole gallery, and what to tell the user when it may not. */
export class GalleryMediaAccessState {
  constructor(
    readonly scope: string,
    readonly message: string,
  ) {}

  get isFullAccess(): boolean {
    return this.scope === 'full';
  }

  /**
   * Accepts any reply. Something that is not an object, or lacks a field, gives the scope
   * "unknown" and the default message, so a malformed answer never counts as full access.
   */
  static fromReply(reply: unknown): GalleryMediaAccessState {
    const map =
      reply !== null && typeof reply === 'object' ? (reply as Record<string, unknown>) : {};
    const text = (value: unknown) =>
      value === undefined || value === null ? '' : String(value).trim();
    const scope = text(map.scope);
    const message = text(map.message);
    // Uses "||" so that a text left empty by trimming falls back too.
    return new GalleryMediaAccessState(scope || 'unknown', message || defaultMessage);
  }
}

/** Asks the scheduler channel; a platform error reads as an unknown scope. */
export async function loadGalleryMediaAccessState(
  messenger: PlatformMessenger,
  includeImages: boolean,
  includeVideos: boolean,
): Promise<GalleryMediaAccessState> {
  try {
    const reply = await new MethodChannel('com.quarrow/backup_scheduler', messenger).invokeMethod(
      'getMediaAccessScope',
      { includeImages, includeVideos },
    );
    return GalleryMediaAccessState.fromReply(reply);
  } catch (error) {
    if (error instanceof PlatformException) {
      return new GalleryMediaAccessState('unknown', queryFailedMessage);
    }
    // Only platform errors become a state; anything else reaches the caller.
    throw error;
  }
}
