/*
 * Builds test data for relay transfers from one literal JSON record. The artifact and entity
 * helpers both start from that record, so a changed default reaches them too, and the entity goes
 * through the app's own parser. Each call makes a new record.
 */
import type { JsonObject } from '../../src/core/json/json_object';
import { RelayTransferDto } from '../../src/features/relay/data/relay_transfer_dto';
import type { RelayTransferEntity } from '../../src/features/relay/domain/relay_transfer_entity';

/** A complete, readable relay transfer record as the server sends it, with the given changes. */
export function relayTransferJson(overrides: JsonObject = {}): JsonObject {
  const at = '2026-03-01T10:00:00.000Z';
  // The overrides replace whole top-level fields: passing `{ artifact: { isSealed: false } }`
  // would drop `chunkCount` and the rest. The sizes agree with each other, 2048 bytes fitting in
  // one 4194304-byte chunk, so change them together.
  return {
    transferId: 't1',
    senderAccountId: 'acct-1',
    senderLabel: 'Phone A',
    senderClientId: 'client-a',
    targetCount: 1,
    fileName: 'photo.jpg',
    mimeType: 'image/jpeg',
    fileSize: 2048,
    checksum: null,
    checksumAlgorithm: 'sha256',
    chunkSize: 4194304,
    storageMode: 'file',
    status: 'ready',
    createdAt: at,
    updatedAt: at,
    expiresAt: '2026-03-08T10:00:00.000Z',
    transport: {
      protocol: 'https',
      upload: { method: 'PUT', path: '/api/v1/relay/transfers/t1/payload', supportsRange: false },
      download: { method: 'GET', path: '/api/v1/relay/transfers/t1/payload', supportsRange: true },
    },
    targets: [{ receiverClientId: 'client-b', deliveryState: 'ready', updatedAt: at }],
    artifact: {
      tempPath: '/relay/t1.part',
      chunkCount: 1,
      receivedBytes: 2048,
      isSealed: true,
      cleanupState: 'sealed',
      updatedAt: at,
    },
    ...overrides,
  };
}

/** The record's artifact object with the given changes. */
export function relayArtifactJson(overrides: JsonObject): JsonObject {
  // Pass the result back as the `artifact` override to change one field and keep the others.
  return { ...(relayTransferJson().artifact as JsonObject), ...overrides };
}

/** The record of `relayTransferJson(overrides)`, read as the app reads it. */
export function relayTransfer(overrides: JsonObject = {}): RelayTransferEntity {
  return RelayTransferDto.fromJson(relayTransferJson(overrides));
}
