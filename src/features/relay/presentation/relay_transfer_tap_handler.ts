import type { SnackBarController } from '../../../core/widgets/use_snack_bar';
import { RelayArtifactCleanupState } from '../domain/relay_artifact_cleanup_state';
import { RelayMediaKind } from '../domain/relay_media_kind';
import type { RelayTransferEntity } from '../domain/relay_transfer_entity';
import { relayCanDownloadIncoming } from './relay_transfer_tap';

/** A relayed image or video on this phone, to be shown full screen. */
export interface RelayLocalMediaPreviewRequest {
  fileName: string;
  fileSize: number;
  /** `path` is a content URI of the public media store, not a file path. */
  isContentUri: boolean;
  path: string;
  mediaKind: RelayMediaKind;
}

/** The screen a tap happened on. */
export interface RelayTransferTapContext {
  /** Whether the screen is still shown. */
  readonly isMounted: boolean;
  readonly snackBar: SnackBarController;
  openLocalMediaPreview(request: RelayLocalMediaPreviewRequest): void;
}

export interface RelayTransferTap {
  /** Downloads the received file (or finds it cached); its saved location or none. */
  downloadForPreview: (transfer: RelayTransferEntity) => Promise<string | undefined>;
  isOutgoing: boolean;
  mediaKind: RelayMediaKind;
  originalIsContentUri: boolean;
  originalPath?: string;
  selfClientId: string;
  thumbnailPath?: string;
  transfer: RelayTransferEntity;
}

/** Opens the local copy, downloads and then opens it, or says why neither is possible. */
export async function handleRelayTransferTap(
  context: RelayTransferTapContext,
  tap: RelayTransferTap,
): Promise<void> {
  const { transfer, mediaKind } = tap;
  const say = (text: string) => {
    context.snackBar.hideCurrent();
    context.snackBar.show(text);
  };
  const open = (path: string, isContentUri: boolean) =>
    context.openLocalMediaPreview({
      fileName: transfer.fileName,
      fileSize: transfer.fileSize,
      isContentUri,
      path,
      mediaKind,
    });

  if (tap.originalPath) {
    if (mediaKind === RelayMediaKind.other) say('文件已保存到本地');
    else open(tap.originalPath, tap.originalIsContentUri);
    return;
  }
  if (!tap.isOutgoing) {
    if (transfer.artifact.cleanupState === RelayArtifactCleanupState.deleted) {
      say('NAS 已释放该文件');
      return;
    }
    if (relayCanDownloadIncoming(tap.isOutgoing, tap.selfClientId, transfer)) {
      const saved = await tap.downloadForPreview(transfer);
      if (context.isMounted && saved && mediaKind !== RelayMediaKind.other) open(saved, true);
      return;
    }
    say('对方发送中，请稍后再试');
    return;
  }
  if (tap.thumbnailPath) say('原文件已删除');
}
