import type { IsoDateTime } from '../../../core/time/iso_date_time';
import type { TransferDirection } from './transfer_direction';
import type { TransferStatus } from './transfer_status';

export interface TransferTaskFields {
  id: string;
  /** The server root of the remote side ("fs" or "library"). */
  rootId: string;
  /** The source of an upload, the target of a download. */
  localPath: string;
  /** The path inside the root, "/"-separated with a leading "/". */
  remotePath: string;
  fileName: string;
  /** 0 while not yet known. */
  totalBytes: number;
  transferredBytes: number;
  direction: TransferDirection;
  status: TransferStatus;
  /** Local time. */
  createdAt: IsoDateTime;
  errorMessage?: string;
}

export type TransferTaskChanges = Partial<
  Pick<
    TransferTaskFields,
    'remotePath' | 'fileName' | 'totalBytes' | 'transferredBytes' | 'status' | 'errorMessage'
  >
>;

/** One upload or download of the transfer queue, as one immutable snapshot. */
export class TransferTaskEntity {
  readonly id: string;
  readonly rootId: string;
  readonly localPath: string;
  readonly remotePath: string;
  readonly fileName: string;
  readonly totalBytes: number;
  readonly transferredBytes: number;
  readonly direction: TransferDirection;
  readonly status: TransferStatus;
  readonly createdAt: IsoDateTime;
  readonly errorMessage: string | undefined;

  constructor(fields: TransferTaskFields) {
    this.id = fields.id;
    this.rootId = fields.rootId;
    this.localPath = fields.localPath;
    this.remotePath = fields.remotePath;
    this.fileName = fields.fileName;
    this.totalBytes = fields.totalBytes;
    this.transferredBytes = fields.transferredBytes;
    this.direction = fields.direction;
    this.status = fields.status;
    this.createdAt = fields.createdAt;
    this.errorMessage = fields.errorMessage;
  }

  /** The id, root, local path, direction and creation time never change; an error stays set. */
  copyWith(changes: TransferTaskChanges): TransferTaskEntity {
    return new TransferTaskEntity({
      ...this,
      remotePath: changes.remotePath ?? this.remotePath,
      fileName: changes.fileName ?? this.fileName,
      totalBytes: changes.totalBytes ?? this.totalBytes,
      transferredBytes: changes.transferredBytes ?? this.transferredBytes,
      status: changes.status ?? this.status,
      errorMessage: changes.errorMessage ?? this.errorMessage,
    });
  }
}
