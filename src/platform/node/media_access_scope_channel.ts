import type { HandlerMessenger } from '../handler_messenger';
import { MissingPluginException } from '../method_channel';
import type { NodePhotoLibrary } from './node_photo_library';

const limitedMessage = '整机图库备份需要“允许全部”照片和视频权限，请到系统设置中调整后重试。';

/**
 * The gallery access question of "com.quarrow/backup_scheduler": the photo library folder reads
 * whole when its permission is granted in full.
 */
export function registerMediaAccessScopeChannel(
  messenger: HandlerMessenger,
  photoLibrary: NodePhotoLibrary,
): void {
  messenger.setMethodCallHandler('com.quarrow/backup_scheduler', (method) => {
    if (method !== 'getMediaAccessScope') {
      throw new MissingPluginException(`No implementation found for method ${method}`);
    }
    const state = photoLibrary.permissionState;
    return state === 'authorized'
      ? { scope: 'full', message: '' }
      : { scope: state === 'limited' ? 'limited' : 'denied', message: limitedMessage };
  });
}
