/*
 * Converts a `backup_asset_state` row to an object and back. Reading is strict: a column of the
 * wrong type throws a TypeError that names it, so a damaged row fails the read instead of giving a
 * half-filled state.
 */
import { IsoDateTime } from '../../../core/time/iso_date_time';
import type { SqlRow, SqlValue } from '../../../platform/sqlite';
import { localTimeText, parseBackupDateTime } from './backup_column_values';

/** What the phone knows of one gallery item on one server and root. */
export class BackupAssetStateDto {
  constructor(
    readonly serverId: string,
    readonly rootId: string,
    readonly sourceFingerprint: string,
    readonly sourceId: string,
    readonly displayName: string,
    readonly localPath: string,
    readonly sizeBytes: number,
    readonly modifiedMs: number,
    readonly mimeType: string | undefined,
    readonly contentHash: string,
    readonly remotePath: string,
    readonly updatedAt: IsoDateTime,
  ) {}

  /** Every column but `mime_type` must hold its type; a wrong one throws. */
  static fromMap(row: SqlRow): BackupAssetStateDto {
    // NULL and a missing column both mean that no MIME type is known; a number or a blob throws.
    const mimeType = row['mime_type'];
    if (mimeType !== null && mimeType !== undefined && typeof mimeType !== 'string') {
      throw new TypeError('backup_asset_state.mime_type must be text');
    }
    // `updated_at` has to be text, but blank or unparseable text does not throw: the current time
    // takes its place.
    return new BackupAssetStateDto(
      text(row, 'server_id'),
      text(row, 'root_id'),
      text(row, 'source_fingerprint'),
      text(row, 'source_id'),
      text(row, 'display_name'),
      text(row, 'local_path'),
      integer(row, 'size_bytes'),
      integer(row, 'modified_ms'),
      mimeType ?? undefined,
      text(row, 'content_hash'),
      text(row, 'remote_path'),
      parseBackupDateTime(text(row, 'updated_at')) ?? IsoDateTime.now(),
    );
  }

  /** The twelve columns in table order. */
  toMap(): Record<string, SqlValue> {
    // An absent MIME type is written as NULL, which `fromMap` turns back into undefined.
    return {
      server_id: this.serverId,
      root_id: this.rootId,
      source_fingerprint: this.sourceFingerprint,
      source_id: this.sourceId,
      display_name: this.displayName,
      local_path: this.localPath,
      size_bytes: this.sizeBytes,
      modified_ms: this.modifiedMs,
      mime_type: this.mimeType ?? null,
      content_hash: this.contentHash,
      remote_path: this.remotePath,
      updated_at: localTimeText(this.updatedAt),
    };
  }
}

function text(row: SqlRow, column: string): string {
  const value = row[column];
  // NULL fails here too, since its typeof is 'object'. An empty string passes.
  if (typeof value !== 'string') throw new TypeError(`backup_asset_state.${column} must be text`);
  return value;
}

function integer(row: SqlRow, column: string): number {
  const value = row[column];
  // A bigint is accepted as well as a number. The conversion is exact up to 2^53 - 1; beyond that
  // the value would be rounded.
  if (typeof value === 'bigint') return Number(value);
  // `Number.isInteger` also turns away NaN, the infinities and fractions such as 1.5.
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`backup_asset_state.${column} must be an integer`);
  }
  return value;
}
