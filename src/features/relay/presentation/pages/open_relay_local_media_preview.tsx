import type { AppNavigation } from '../../../../app/router/app_navigation';
import type { DeviceFileService } from '../../../../core/device/device_file_service';
import type { SnackBarController } from '../../../../core/widgets/use_snack_bar';
import { RelayMediaKind } from '../../domain/relay_media_kind';
import { RelayLocalImagePreviewPage } from './relay_local_image_preview_page';
import { RelayLocalVideoPreviewPage } from './relay_local_video_preview_page';

export const relayLocalFileMissingText = '本地文件不可用，请重新下载';

/** The screen a local preview opens from. */
export interface RelayLocalPreviewContext {
  /** Whether the screen is still shown. */
  readonly isMounted: boolean;
  readonly navigation: Pick<AppNavigation, 'push'>;
  readonly snackBar: SnackBarController;
  readonly files: Pick<DeviceFileService, 'fileExists'>;
}

/**
 * Opens a relayed image or video that is on this phone full screen; any other kind opens
 * nothing. A file path whose file has gone is reported instead; a content URI is opened as it
 * is. Resolves once the page is shown (or was not).
 */
export async function openRelayLocalMediaPreview(
  context: RelayLocalPreviewContext,
  fileName: string,
  fileSize: number,
  isContentUri: boolean,
  path: string,
  mediaKind: RelayMediaKind,
): Promise<void> {
  if (!isContentUri && !(await context.files.fileExists(path))) {
    if (!context.isMounted) return;
    context.snackBar.hideCurrent();
    context.snackBar.show(relayLocalFileMissingText, { durationMs: 4000 });
    return;
  }
  if (!context.isMounted) return;
  switch (mediaKind) {
    case RelayMediaKind.image:
      void context.navigation.push((pop) => (
        <RelayLocalImagePreviewPage
          fileName={fileName}
          path={path}
          fileSize={fileSize}
          isContentUri={isContentUri}
          onClose={() => pop()}
        />
      ));
      return;
    case RelayMediaKind.video:
      void context.navigation.push((pop) => (
        <RelayLocalVideoPreviewPage
          fileName={fileName}
          path={path}
          isContentUri={isContentUri}
          onClose={() => pop()}
        />
      ));
      return;
    case RelayMediaKind.other:
      return;
  }
}
