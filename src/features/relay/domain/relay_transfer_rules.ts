import { guessMimeTypeFromFileName } from '../../../core/device/mime_type';
import { IsoDateTime } from '../../../core/time/iso_date_time';
import { RelayArtifactCleanupState } from './relay_artifact_cleanup_state';
import { relayMediaKindFromMime, type RelayMediaKind } from './relay_media_kind';
import { RelayTransferArtifactEntity } from './relay_transfer_artifact_entity';
import type { RelayTransferEntity } from './relay_transfer_entity';
import { RelayTransferStatus } from './relay_transfer_status';

const thumbnailStatuses: ReadonlySet<RelayTransferStatus> = new Set([
  RelayTransferStatus.created,
  RelayTransferStatus.uploading,
  RelayTransferStatus.ready,
  RelayTransferStatus.downloading,
  RelayTransferStatus.completed,
]);

/** The server still holds a thumbnail only while the bytes are kept and the transfer lives. */
export function relayTransferCanFetchRemoteThumbnail(record: RelayTransferEntity): boolean {
  return (
    record.artifact.cleanupState !== RelayArtifactCleanupState.deleted &&
    thumbnailStatuses.has(record.status)
  );
}

/** The record's MIME type, else the one its file name suggests. */
export function relayMediaKindFromTransfer(record: RelayTransferEntity): RelayMediaKind {
  return relayMediaKindFromMime(record.mimeType ?? guessMimeTypeFromFileName(record.fileName));
}

/** The record as its sender shows it while the upload runs. */
export function relayTransferWithUploadBytes(
  record: RelayTransferEntity,
  bytesSent: number,
): RelayTransferEntity {
  return record.copyWith({
    status: RelayTransferStatus.uploading,
    artifact: new RelayTransferArtifactEntity({
      ...record.artifact,
      receivedBytes: bytesSent,
      updatedAt: IsoDateTime.now().toUtc(),
    }),
  });
}
