/*
 * Turns a transfer and this phone's own download share into a fraction for the bar and a caption
 * for it. The caption starts from the fraction, so no fraction means no caption either.
 */
import type { RelayTransferEntity } from '../domain/relay_transfer_entity';
import { RelayTransferStatus } from '../domain/relay_transfer_status';

/**
 * Yields `low` for a value below the range and `high` for one above it, so 250 of 100 bytes counts
 * as 1.
 */
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

function isUploading(transfer: RelayTransferEntity): boolean {
  return (
    transfer.status === RelayTransferStatus.created ||
    transfer.status === RelayTransferStatus.uploading
  );
}

/** The bar under a message: the server's upload share, else this phone's download, else none. */
export function relayProgressForDisplay(
  localDownloadProgress: number | undefined,
  isOutgoing: boolean,
  transfer: RelayTransferEntity,
): number | undefined {
  if (isUploading(transfer)) {
    // A size of zero would make 0 / 0 NaN, so it reads as no progress yet.
    return transfer.fileSize <= 0
      ? 0
      : clamp(transfer.artifact.receivedBytes / transfer.fileSize, 0, 1);
  }
  if (isOutgoing) return undefined;
  if (transfer.status === RelayTransferStatus.downloading) return localDownloadProgress ?? 0;
  return localDownloadProgress;
}

/** The caption under the bar, such as "下载中 42%". */
export function relayProgressLabelForDisplay(
  localDownloadProgress: number | undefined,
  isOutgoing: boolean,
  transfer: RelayTransferEntity,
): string | undefined {
  const fraction = relayProgressForDisplay(localDownloadProgress, isOutgoing, transfer);
  if (fraction === undefined) return undefined;
  // Clamped again because a local share arrives here unclamped: 1.2 becomes 120, then 100.
  const percent = Math.round(clamp(fraction * 100, 0, 100));
  if (isUploading(transfer)) return isOutgoing ? `上传中 ${percent}%` : `对方发送中 ${percent}%`;
  if (
    !isOutgoing &&
    (transfer.status === RelayTransferStatus.downloading || localDownloadProgress !== undefined)
  ) {
    return `下载中 ${percent}%`;
  }
  return undefined;
}
