import { isJsonObject, type JsonObject } from '../../../core/json/json_object';
import { IsoDateTime } from '../../../core/time/iso_date_time';
import { TransferDirection } from '../domain/transfer_direction';
import { TransferStatus, transferStatusOrder } from '../domain/transfer_status';
import { TransferTaskEntity } from '../domain/transfer_task_entity';

/**
 * One completed transfer as the history stores it: eleven keys in a fixed order, and the id of
 * the server it went to or came from, so that another server's files never pass for this one's.
 */
export class TransferTaskDto {
  constructor(
    readonly id: string,
    readonly rootId: string,
    readonly localPath: string,
    readonly remotePath: string,
    readonly fileName: string,
    readonly totalBytes: number,
    readonly transferredBytes: number,
    readonly direction: string,
    readonly status: string,
    /** ISO-8601 local time without a zone designator. */
    readonly createdAt: string,
    readonly errorMessage: string | undefined,
    /** None in entries written before the server was recorded: they match no server. */
    readonly serverId: string | undefined,
  ) {}

  /** Throws a TypeError when a member has the wrong JSON type. */
  static fromJson(json: unknown): TransferTaskDto {
    if (!isJsonObject(json)) throw new TypeError('a history entry must be an object');
    return new TransferTaskDto(
      text(json, 'id', ''),
      text(json, 'rootId', 'fs'),
      text(json, 'localPath', ''),
      text(json, 'remotePath', ''),
      text(json, 'fileName', ''),
      integer(json, 'totalBytes'),
      integer(json, 'transferredBytes'),
      text(json, 'direction', 'download'),
      text(json, 'status', 'pending'),
      text(json, 'createdAt', ''),
      optional(json, 'errorMessage'),
      optional(json, 'serverId'),
    );
  }

  static fromEntity(task: TransferTaskEntity, serverId: string | undefined): TransferTaskDto {
    return new TransferTaskDto(
      task.id,
      task.rootId,
      task.localPath,
      task.remotePath,
      task.fileName,
      task.totalBytes,
      task.transferredBytes,
      task.direction,
      task.status,
      task.createdAt.toLocal().toIso8601String(),
      task.errorMessage,
      serverId,
    );
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      id: this.id,
      rootId: this.rootId,
      localPath: this.localPath,
      remotePath: this.remotePath,
      fileName: this.fileName,
      totalBytes: this.totalBytes,
      transferredBytes: this.transferredBytes,
      direction: this.direction,
      status: this.status,
      createdAt: this.createdAt,
      errorMessage: this.errorMessage ?? null,
    };
    if (this.serverId !== undefined) json['serverId'] = this.serverId;
    return json;
  }

  /** Exactly one of the eight member names, else pending. */
  get statusEnum(): TransferStatus {
    return transferStatusOrder.find((status) => status === this.status) ?? TransferStatus.pending;
  }

  /** Upload only for exactly "upload". */
  get directionEnum(): TransferDirection {
    return this.direction === 'upload' ? TransferDirection.upload : TransferDirection.download;
  }

  /** A creation time that does not parse becomes `now`, the time of the read. */
  toEntity(now: IsoDateTime): TransferTaskEntity {
    return new TransferTaskEntity({
      id: this.id,
      rootId: this.rootId,
      localPath: this.localPath,
      remotePath: this.remotePath,
      fileName: this.fileName,
      totalBytes: this.totalBytes,
      transferredBytes: this.transferredBytes,
      direction: this.directionEnum,
      status: this.statusEnum,
      createdAt: IsoDateTime.tryParse(this.createdAt) ?? now,
      errorMessage: this.errorMessage,
    });
  }
}

function text(json: JsonObject, key: string, fallback: string): string {
  return optional(json, key) ?? fallback;
}

function optional(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a string`);
  return value;
}

function integer(json: JsonObject, key: string): number {
  const value = json[key];
  if (value === undefined || value === null) return 0;
  if (!Number.isSafeInteger(value)) throw new TypeError(`"${key}" must be an integer`);
  return value as number;
}
