/*
 * Checks relay replies from the server and builds the domain entities from them. Control runs
 * inward: an envelope method takes the record objects out of a reply, fromJson reads one record,
 * and the functions below it read the targets, artifact and transport. Required members throw a
 * RelayFormatException that names them, while unusable optional ones become undefined. Only
 * parseTransferList catches that exception, so a single record fails loudly but a list loses just
 * its unreadable entries. Nothing is shared between calls.
 */
import type { JsonObject } from '../../../core/json/json_object';
import { RelayArtifactCleanupState } from '../domain/relay_artifact_cleanup_state';
import { RelayPeerHistoryPage } from '../domain/relay_peer_history_page';
import { RelayTransferArtifactEntity } from '../domain/relay_transfer_artifact_entity';
import { RelayTransferEntity } from '../domain/relay_transfer_entity';
import { RelayTransferStatus } from '../domain/relay_transfer_status';
import { RelayTransferTargetEntity } from '../domain/relay_transfer_target_entity';
import { RelayTransferTargetState } from '../domain/relay_transfer_target_state';
import {
  RelayTransportEndpointEntity,
  RelayTransportEntity,
} from '../domain/relay_transport_entity';
import { RelayFormatException } from './relay_format_exception';
import {
  optionalInstant,
  optionalText,
  requireObject,
  requiredBoolean,
  requiredInstant,
  requiredInteger,
  requiredMember,
  requiredText,
} from './relay_json_reader';

/**
 * The relay transfer record as the server sends it (REST replies, realtime events, the hello
 * snapshot). A record is read whole: any bad member fails it with a `RelayFormatException`.
 * The phone never writes one.
 */
export const RelayTransferDto = {
  // The order of reads decides which message appears when several members are bad: the transfer
  // id, the outer shape of targets and artifact, the plain fields and transport, then each target,
  // and last the artifact's own members.
  fromJson(json: JsonObject): RelayTransferEntity {
    const transferId = requiredText(json, 'transferId');
    const targets = json['targets'];
    // An empty list passes and gives a transfer without targets.
    if (!Array.isArray(targets)) throw new RelayFormatException('targets must be a list');
    const artifact = requireObject(json['artifact'], 'artifact');
    // A missing checksum algorithm falls back to sha256. A transport of null counts as missing,
    // but any other value that is no object fails the record under the name "map".
    const fields = {
      transferId,
      senderAccountId: requiredText(json, 'senderAccountId'),
      senderLabel: requiredText(json, 'senderLabel'),
      senderClientId: requiredText(json, 'senderClientId'),
      targetCount: requiredInteger(json, 'targetCount'),
      fileName: requiredText(json, 'fileName'),
      mimeType: optionalText(json, 'mimeType'),
      fileSize: requiredInteger(json, 'fileSize'),
      checksum: optionalText(json, 'checksum'),
      checksumAlgorithm: optionalText(json, 'checksumAlgorithm') ?? 'sha256',
      chunkSize: requiredInteger(json, 'chunkSize'),
      storageMode: requiredText(json, 'storageMode'),
      status: requiredMember(
        json,
        'status',
        RelayTransferStatus,
        'Unknown relay transfer status: ',
      ),
      retryOfTransferId: optionalText(json, 'retryOfTransferId'),
      createdAt: requiredInstant(json, 'createdAt'),
      updatedAt: requiredInstant(json, 'updatedAt'),
      expiresAt: requiredInstant(json, 'expiresAt'),
      expiredAt: optionalInstant(json, 'expiredAt'),
      readyAt: optionalInstant(json, 'readyAt'),
      completedAt: optionalInstant(json, 'completedAt'),
      cancelledAt: optionalInstant(json, 'cancelledAt'),
      failedAt: optionalInstant(json, 'failedAt'),
      interruptedAt: optionalInstant(json, 'interruptedAt'),
      failureCode: optionalText(json, 'failureCode'),
      failureMessage: optionalText(json, 'failureMessage'),
      transport: isAbsent(json['transport'])
        ? undefined
        : readTransport(requireObject(json['transport'], 'map')),
    };
    // The artifact gets its transfer id from the record, so the two agree whatever id the
    // artifact's own JSON may carry.
    return new RelayTransferEntity({
      ...fields,
      targets: targets.map(readTarget),
      artifact: readArtifact(artifact, transferId),
    });
  },

  /** The records that read, in order; a record with a bad member is left out. */
  parseTransferList(list: readonly JsonObject[]): RelayTransferEntity[] {
    const records: RelayTransferEntity[] = [];
    for (const json of list) {
      try {
        records.push(RelayTransferDto.fromJson(json));
      } catch (error) {
        // Only format failures are skipped; any other error is passed on, so a programming mistake
        // does not look like a bad record.
        if (!(error instanceof RelayFormatException)) throw error;
      }
    }
    return records;
  },

  /** The inner object of {"transfer": record}. */
  requireEnvelopeTransfer(response: unknown): JsonObject {
    return requireObject(requireObject(response, 'response')['transfer'], 'transfer');
  },

  // Unlike the list reader, this lets a bad record's exception reach the caller, as there is no
  // other record to go on with.
  parseEnvelopeTransfer(response: unknown): RelayTransferEntity {
    return RelayTransferDto.fromJson(RelayTransferDto.requireEnvelopeTransfer(response));
  },

  /** The objects of {"transfers": [...]}; an element that is no object fails the whole reply. */
  requireEnvelopeTransfers(response: unknown): JsonObject[] {
    const transfers = requireObject(response, 'response')['transfers'];
    // Checked before map runs, so a text or object here gives a format exception instead of a
    // TypeError.
    if (!Array.isArray(transfers)) throw new RelayFormatException('transfers must be a list');
    return transfers.map((entry) => requireObject(entry, 'transfers entry'));
  },

  // An envelope failure rejects the page, while records with bad members are left out. A page can
  // therefore hold fewer transfers than the server sent, even none, with hasMore still true.
  requirePeerHistoryPage(response: unknown): RelayPeerHistoryPage {
    const transfers = RelayTransferDto.parseTransferList(
      RelayTransferDto.requireEnvelopeTransfers(response),
    );
    // Strict comparison, so 'true', 1 or a missing member means there are no further pages.
    const hasMore = requireObject(response, 'response')['hasMore'] === true;
    return new RelayPeerHistoryPage(transfers, hasMore);
  },
} as const;

/**
 * Covers only undefined and null. Values such as 0, false or an empty text count as present and go
 * on to fail the object check.
 */
function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

function readTarget(value: unknown): RelayTransferTargetEntity {
  const json = requireObject(value, 'targets entry');
  const receiverClientId = requiredText(json, 'receiverClientId');
  // The state and time are read only to validate them: an unknown state or a missing time fails
  // the whole record, though the entity keeps just the receiver id.
  requiredMember(json, 'deliveryState', RelayTransferTargetState, 'Unknown relay target state: ');
  requiredInstant(json, 'updatedAt');
  return new RelayTransferTargetEntity(receiverClientId);
}

/**
 * The cleanup state is read first because it decides whether a missing temp path is acceptable.
 */
function readArtifact(json: JsonObject, transferId: string): RelayTransferArtifactEntity {
  const cleanupState = requiredMember(
    json,
    'cleanupState',
    RelayArtifactCleanupState,
    'Unknown relay cleanup state: ',
  );
  const rawTempPath = json['tempPath'];
  // A value that is no text is treated like a blank one. Outer spaces are removed, so '
  // /relay/t1.part  ' becomes '/relay/t1.part'.
  let tempPath = typeof rawTempPath === 'string' ? rawTempPath.trim() : '';
  if (tempPath === '') {
    if (cleanupState !== RelayArtifactCleanupState.deleted) {
      throw new RelayFormatException('tempPath must be a non-empty string');
    }
    // A deleted artifact may come without a path, yet the entity still gets a non-empty one:
    // transfer t1 gives /purged/t1. A path that was sent is kept even when the state is deleted.
    tempPath = `/purged/${transferId}`;
  }
  return new RelayTransferArtifactEntity({
    transferId,
    tempPath,
    sealedPath: optionalText(json, 'sealedPath'),
    chunkCount: requiredInteger(json, 'chunkCount'),
    receivedBytes: requiredInteger(json, 'receivedBytes'),
    isSealed: requiredBoolean(json, 'isSealed'),
    cleanupState,
    updatedAt: requiredInstant(json, 'updatedAt', 'artifact.updatedAt'),
  });
}

/**
 * Upload and download must both be present, while either thumbnail endpoint may be missing. Both
 * outer shapes are checked before the protocol and the endpoints' members.
 */
function readTransport(json: JsonObject): RelayTransportEntity {
  const upload = requireObject(json['upload'], 'upload');
  const download = requireObject(json['download'], 'download');
  const protocol = requiredText(json, 'protocol');
  return new RelayTransportEntity(
    protocol,
    readEndpoint(upload, 'upload'),
    readEndpoint(download, 'download'),
    readOptionalEndpoint(json['thumbnailUpload']),
    readOptionalEndpoint(json['thumbnailDownload']),
  );
}

/**
 * The name only prefixes messages, as in "upload.method". The method must be a non-empty text but
 * is not kept; the entity carries the path and the range flag.
 */
function readEndpoint(json: JsonObject, name: string): RelayTransportEndpointEntity {
  requiredText(json, 'method', `${name}.method`);
  const path = requiredText(json, 'path', `${name}.path`);
  return new RelayTransportEndpointEntity(path, json['supportsRange'] === true);
}

/**
 * Undefined or null gives no endpoint, but one that is present must be complete. Both thumbnail
 * endpoints report under the same name, "endpoint", so a message does not tell which of them was
 * bad.
 */
function readOptionalEndpoint(value: unknown): RelayTransportEndpointEntity | undefined {
  return isAbsent(value) ? undefined : readEndpoint(requireObject(value, 'map'), 'endpoint');
}
