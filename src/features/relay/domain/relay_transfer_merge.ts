import { RelayTransferArtifactEntity } from './relay_transfer_artifact_entity';
import type { RelayTransferEntity } from './relay_transfer_entity';
import { RelayTransportEntity } from './relay_transport_entity';

/**
 * A newer version of a known record: the incoming one wins field by field, except that a
 * transport or thumbnail endpoint it lacks is kept, and received bytes never go down, so a late
 * progress event cannot make a transfer look less advanced.
 */
export function mergeRelayTransferEntity(
  cached: RelayTransferEntity,
  incoming: RelayTransferEntity,
): RelayTransferEntity {
  return mergeRelayTransferTransport(cached, incoming).copyWith({
    artifact: mergeRelayTransferArtifact(cached.artifact, incoming.artifact),
  });
}

/** The incoming record with the cached transport where it has none or lacks a thumbnail endpoint. */
export function mergeRelayTransferTransport(
  cached: RelayTransferEntity,
  incoming: RelayTransferEntity,
): RelayTransferEntity {
  const before = cached.transport;
  const after = incoming.transport;
  if (!before) return incoming;
  if (!after) return incoming.copyWith({ transport: before });
  return incoming.copyWith({
    transport: new RelayTransportEntity(
      after.protocol,
      after.upload,
      after.download,
      after.thumbnailUpload ?? before.thumbnailUpload,
      after.thumbnailDownload ?? before.thumbnailDownload,
    ),
  });
}

export function mergeRelayTransferArtifact(
  cached: RelayTransferArtifactEntity,
  incoming: RelayTransferArtifactEntity,
): RelayTransferArtifactEntity {
  const tempPath = incoming.tempPath.trim();
  const sealedPath = incoming.sealedPath?.trim() ?? '';
  return new RelayTransferArtifactEntity({
    ...incoming,
    tempPath: tempPath === '' ? cached.tempPath : tempPath,
    sealedPath: sealedPath === '' ? cached.sealedPath : sealedPath,
    receivedBytes: Math.max(cached.receivedBytes, incoming.receivedBytes),
  });
}
