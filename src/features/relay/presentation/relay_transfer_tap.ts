import { RelayArtifactCleanupState } from '../domain/relay_artifact_cleanup_state';
import type { RelayTransferEntity } from '../domain/relay_transfer_entity';
import { RelayTransferStatus } from '../domain/relay_transfer_status';

/** A sent file can be opened while its thumbnail or its original is still on this phone. */
export function relayOutgoingTransferIsTappable(
  originalPath: string | undefined,
  thumbnailPath: string | undefined,
): boolean {
  return Boolean(thumbnailPath) || Boolean(originalPath);
}

/** A received file is always tappable: the tap says why it cannot open, if it cannot. */
export function relayTransferIsTappable(
  isOutgoing: boolean,
  originalPath: string | undefined,
  thumbnailPath: string | undefined,
): boolean {
  return isOutgoing ? relayOutgoingTransferIsTappable(originalPath, thumbnailPath) : true;
}

/** Whether this device may download the received file now. */
export function relayCanDownloadIncoming(
  isOutgoing: boolean,
  selfClientId: string,
  transfer: RelayTransferEntity,
): boolean {
  return (
    !isOutgoing &&
    transfer.isReceiver(selfClientId) &&
    transfer.artifact.cleanupState !== RelayArtifactCleanupState.deleted &&
    transfer.status === RelayTransferStatus.ready
  );
}
