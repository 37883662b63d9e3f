/*
 * Models one relayed file as a frozen record and answers which device stands on the other side of
 * it. The constructor copies its input, and copyWith builds a changed record through that same
 * constructor, so an instance can be shared without one holder altering it for another. The side
 * questions build on each other: involvesPeer compares the result of counterpartClientIdFor, which
 * tests for the sender first and for a receiver second.
 */
import type { IsoDateTime } from '../../../core/time/iso_date_time';
import type { RelayTransferArtifactEntity } from './relay_transfer_artifact_entity';
import type { RelayTransferStatus } from './relay_transfer_status';
import type { RelayTransferTargetEntity } from './relay_transfer_target_entity';
import type { RelayTransportEntity } from './relay_transport_entity';

export interface RelayTransferFields {
  transferId: string;
  senderAccountId: string;
  senderLabel: string;
  senderClientId: string;
  /** Receivers as the server counts them. */
  targetCount: number;
  fileName: string;
  mimeType?: string;
  fileSize: number;
  checksum?: string;
  /** "sha256" when the record names none. */
  checksumAlgorithm: string;
  chunkSize: number;
  storageMode: string;
  status: RelayTransferStatus;
  retryOfTransferId?: string;
  createdAt: IsoDateTime;
  updatedAt: IsoDateTime;
  expiresAt: IsoDateTime;
  expiredAt?: IsoDateTime;
  readyAt?: IsoDateTime;
  completedAt?: IsoDateTime;
  cancelledAt?: IsoDateTime;
  failedAt?: IsoDateTime;
  interruptedAt?: IsoDateTime;
  failureCode?: string;
  failureMessage?: string;
  transport?: RelayTransportEntity;
  /** In the server's order. */
  targets: readonly RelayTransferTargetEntity[];
  artifact: RelayTransferArtifactEntity;
}

/**
 * Only these three can differ in a copy; the other fields carry over, updatedAt included.
 */
export interface RelayTransferChanges {
  artifact?: RelayTransferArtifactEntity;
  status?: RelayTransferStatus;
  /** Given as undefined, it clears the transport; left out, it keeps it. */
  transport?: RelayTransportEntity | undefined;
}

/** The server's record of one file sent from one device to others. */
export class RelayTransferEntity implements Readonly<RelayTransferFields> {
  declare readonly transferId: string;
  declare readonly senderAccountId: string;
  declare readonly senderLabel: string;
  declare readonly senderClientId: string;
  declare readonly targetCount: number;
  declare readonly fileName: string;
  declare readonly mimeType?: string;
  declare readonly fileSize: number;
  declare readonly checksum?: string;
  declare readonly checksumAlgorithm: string;
  declare readonly chunkSize: number;
  declare readonly storageMode: string;
  declare readonly status: RelayTransferStatus;
  declare readonly retryOfTransferId?: string;
  declare readonly createdAt: IsoDateTime;
  declare readonly updatedAt: IsoDateTime;
  declare readonly expiresAt: IsoDateTime;
  declare readonly expiredAt?: IsoDateTime;
  declare readonly readyAt?: IsoDateTime;
  declare readonly completedAt?: IsoDateTime;
  declare readonly cancelledAt?: IsoDateTime;
  declare readonly failedAt?: IsoDateTime;
  declare readonly interruptedAt?: IsoDateTime;
  declare readonly failureCode?: string;
  declare readonly failureMessage?: string;
  declare readonly transport?: RelayTransportEntity;
  declare readonly targets: readonly RelayTransferTargetEntity[];
  declare readonly artifact: RelayTransferArtifactEntity;

  constructor(fields: RelayTransferFields) {
    // The targets come last so that they override the caller's array. Copying before freezing
    // leaves that array usable by its owner and keeps its later changes out of the record.
    Object.assign(this, fields, { targets: Object.freeze([...fields.targets]) });
    // The freeze is shallow: the artifact, the transport and each target are held by reference.
    Object.freeze(this);
  }

  copyWith(changes: RelayTransferChanges): RelayTransferEntity {
    // `in` tells a transport given as undefined from one left out, which ?? cannot do. Artifact
    // and status use ??, so undefined there keeps the current value.
    return new RelayTransferEntity({
      ...this,
      artifact: changes.artifact ?? this.artifact,
      status: changes.status ?? this.status,
      transport: 'transport' in changes ? changes.transport : this.transport,
    });
  }

  isSender(clientId: string): boolean {
    return this.senderClientId === clientId;
  }

  /**
   * False for a record without targets.
   */
  isReceiver(clientId: string): boolean {
    return this.targets.some((target) => target.receiverClientId === clientId);
  }

  /** The other side as `myClientId` sees it; as sender that is the first receiver. */
  counterpartClientIdFor(myClientId: string): string | undefined {
    // The sender test wins when a device is both sender and receiver. Without targets the sender
    // gets undefined.
    if (this.isSender(myClientId)) return this.targets[0]?.receiverClientId;
    if (this.isReceiver(myClientId)) return this.senderClientId;
    return undefined;
  }

  /**
   * A sender matches its first receiver only: if a sends to b and c, involvesPeer(a, c) is false,
   * while involvesPeer(c, a) is true.
   */
  involvesPeer(myClientId: string, peerClientId: string): boolean {
    return this.counterpartClientIdFor(myClientId) === peerClientId;
  }
}
