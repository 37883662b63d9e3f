/*
 * Defines the JSON shape of a relay transfer and builds its first version. newTransferRecord takes
 * the sender, the receivers, the file's details and a time, and returns a record in status
 * 'created' with one pending target per listed receiver and an unsealed artifact of zero bytes.
 * The REST paths it puts under transport come from transferPaths, so other callers of that
 * function get the same paths. isEnded looks only at the record's overall status, not at the
 * targets' delivery states. The code here does no disk access.
 */
import type { JsonObject } from '../json_object';

/**
 * The EndState type and the endedStatuses set both derive from this list, so a state added here
 * extends the types and isEnded together.
 */
const endStates = ['completed', 'cancelled', 'expired', 'failed', 'interrupted'] as const;

/** The states that end a transfer, or one receiver's delivery of it. */
type EndState = (typeof endStates)[number];

/** Every state a transfer passes through. */
export type TransferStatus = 'created' | 'uploading' | 'ready' | 'downloading' | EndState;

/**
 * A receiver has no 'created' or 'uploading' state; its delivery starts as 'pending'.
 */
export type DeliveryState = 'pending' | 'ready' | 'downloading' | EndState;

export interface TransferTarget {
  receiverClientId: string;
  deliveryState: DeliveryState;
  deliveredAt: string | null;
  downloadStartedAt: string | null;
  downloadCompletedAt: string | null;
  updatedAt: string;
}

export interface TransferArtifact {
  tempPath: string;
  sealedPath: string | null;
  chunkCount: number;
  receivedBytes: number;
  isSealed: boolean;
  cleanupState: 'pending' | 'sealed' | 'deleted';
  updatedAt: string;
}

/** One transfer as the server keeps it and sends it: the record's JSON, member for member. */
export interface TransferRecord {
  transferId: string;
  senderAccountId: string;
  senderLabel: string;
  senderClientId: string;
  targetCount: number;
  fileName: string;
  mimeType: string | null;
  fileSize: number;
  checksum: string | null;
  checksumAlgorithm: 'sha256';
  chunkSize: number;
  storageMode: 'file';
  status: TransferStatus;
  retryOfTransferId: string | null;
  createdAt: string;
  updatedAt: string;
  expiresAt: string;
  expiredAt: string | null;
  readyAt: string | null;
  completedAt: string | null;
  cancelledAt: string | null;
  failedAt: string | null;
  interruptedAt: string | null;
  failureCode: string | null;
  failureMessage: string | null;
  transport: JsonObject;
  targets: TransferTarget[];
  artifact: TransferArtifact;
}

export const transferChunkBytes = 8 * 1024 * 1024;

/**
 * Typed by the wider TransferStatus so that has() accepts any status; a set of EndState would not
 * compile with record.status.
 */
const endedStatuses: ReadonlySet<TransferStatus> = new Set(endStates);

export function isEnded(record: TransferRecord): boolean {
  return endedStatuses.has(record.status);
}

/** The paths a transfer's bytes move on, under the transfer's own REST path. */
export function transferPaths(transferId: string): { payload: string; thumbnail: string } {
  // Encoding keeps the id within one path segment: "a/b" becomes "a%2Fb".
  const base = `/api/v1/relay/transfers/${encodeURIComponent(transferId)}`;
  return { payload: `${base}/payload`, thumbnail: `${base}/thumbnail` };
}

export interface NewTransfer {
  transferId: string;
  sender: { clientId: string; label: string };
  targetClientIds: readonly string[];
  fileName: string;
  fileSize: number;
  mimeType: string | null;
  now: Date;
  ttlMs: number;
}

/**
 * The chunk count rounds up so that a partial last chunk counts: 20 MiB over 8 MiB is 2.5 and
 * gives 3, while an empty file gives 0. A receiver id listed twice yields two targets and counts
 * twice in targetCount.
 */
export function newTransferRecord(input: NewTransfer): TransferRecord {
  // One time serves the whole record: createdAt equals every updatedAt, and expiresAt lies ttlMs
  // milliseconds after them.
  const at = input.now.toISOString();
  const { payload, thumbnail } = transferPaths(input.transferId);
  return {
    transferId: input.transferId,
    senderAccountId: 'household',
    senderLabel: input.sender.label,
    senderClientId: input.sender.clientId,
    targetCount: input.targetClientIds.length,
    fileName: input.fileName,
    mimeType: input.mimeType,
    fileSize: input.fileSize,
    checksum: null,
    checksumAlgorithm: 'sha256',
    chunkSize: transferChunkBytes,
    storageMode: 'file',
    status: 'created',
    retryOfTransferId: null,
    createdAt: at,
    updatedAt: at,
    expiresAt: new Date(input.now.getTime() + input.ttlMs).toISOString(),
    expiredAt: null,
    readyAt: null,
    completedAt: null,
    cancelledAt: null,
    failedAt: null,
    interruptedAt: null,
    failureCode: null,
    failureMessage: null,
    transport: {
      protocol: 'https',
      upload: { method: 'PUT', path: payload, supportsRange: false },
      download: { method: 'GET', path: payload, supportsRange: true },
      thumbnailUpload: { method: 'PUT', path: thumbnail, supportsRange: false },
      thumbnailDownload: { method: 'GET', path: thumbnail, supportsRange: false },
    },
    targets: input.targetClientIds.map((receiverClientId) => ({
      receiverClientId,
      deliveryState: 'pending',
      deliveredAt: null,
      downloadStartedAt: null,
      downloadCompletedAt: null,
      updatedAt: at,
    })),
    artifact: {
      tempPath: `relay/payloads/${input.transferId}.part`,
      sealedPath: null,
      chunkCount: Math.ceil(input.fileSize / transferChunkBytes),
      receivedBytes: 0,
      isSealed: false,
      cleanupState: 'pending',
      updatedAt: at,
    },
  };
}
