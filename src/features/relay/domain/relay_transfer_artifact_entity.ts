/*
 * Holds a frozen snapshot of how far the server has come with a transfer's bytes. The constructor
 * copies the given fields and freezes the result, so a change means building a new instance from a
 * spread of the old one.
 */
import type { IsoDateTime } from '../../../core/time/iso_date_time';
import type { RelayArtifactCleanupState } from './relay_artifact_cleanup_state';

export interface RelayTransferArtifactFields {
  /** The record's own transfer id. */
  transferId: string;
  tempPath: string;
  sealedPath?: string;
  chunkCount: number;
  receivedBytes: number;
  isSealed: boolean;
  cleanupState: RelayArtifactCleanupState;
  updatedAt: IsoDateTime;
}

/** The server's storage state of a transfer's bytes. */
export class RelayTransferArtifactEntity implements Readonly<RelayTransferArtifactFields> {
  /**
   * `declare` emits no code: Object.assign creates the properties, and a sealedPath left out of
   * the input is absent from the instance.
   */
  declare readonly transferId: string;
  declare readonly tempPath: string;
  declare readonly sealedPath?: string;
  declare readonly chunkCount: number;
  declare readonly receivedBytes: number;
  declare readonly isSealed: boolean;
  declare readonly cleanupState: RelayArtifactCleanupState;
  declare readonly updatedAt: IsoDateTime;

  constructor(fields: RelayTransferArtifactFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }
}
