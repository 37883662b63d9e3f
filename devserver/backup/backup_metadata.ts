/*
 * Reads the metadata header of a backup upload into a typed object. The header passes through an
 * alphabet check, decoding, JSON parsing and then a check of each field; the first failure ends it
 * with a 400 that says what was wrong.
 */
import type { IncomingMessage } from 'node:http';
import { HttpError } from '../http_reply';
import { isJsonObject } from '../json_object';
import { headerText } from '../bearer_check';

/** What a backup upload says about itself in "X-NAS-Backup-Metadata". */
export interface BackupMetadata {
  sourceFingerprint: string;
  contentHash: string;
  deviceId: string;
  sourceId: string;
  sizeBytes: number;
  modifiedMs: number;
}

/**
 * Lower-case hex only: the same hash written in capitals does not match.
 */
export const contentHashPattern = /^[0-9a-f]{64}$/;

/** The decoded header (base64url of UTF-8 JSON), none without it; a malformed one is a 400. */
export function backupMetadataOf(req: IncomingMessage): BackupMetadata | undefined {
  const header = headerText(req, 'x-nas-backup-metadata');
  if (header === '') return undefined;
  let value: unknown;
  try {
    // Buffer.from skips characters outside the alphabet instead of throwing, so they have to be
    // refused here.
    if (!/^[A-Za-z0-9_-]+={0,2}$/.test(header)) throw new Error('not base64url');
    value = JSON.parse(Buffer.from(header, 'base64url').toString('utf8'));
  } catch {
    throw invalid('is not base64url JSON');
  }
  if (!isJsonObject(value)) throw invalid('must be an object');
  // An empty string is refused like a missing field.
  const text = (name: string): string => {
    const member = value[name];
    if (typeof member !== 'string' || member === '') throw invalid(`needs "${name}"`);
    return member;
  };
  const integer = (name: string): number => {
    const member = value[name];
    // Refuses 1.5, "12", a missing field and anything beyond 2^53 - 1, where integers lose
    // precision.
    if (!Number.isSafeInteger(member)) throw invalid(`needs an integer "${name}"`);
    return member as number;
  };
  const metadata: BackupMetadata = {
    sourceFingerprint: text('sourceFingerprint'),
    contentHash: text('contentHash'),
    deviceId: text('deviceId'),
    sourceId: text('sourceId'),
    sizeBytes: integer('sizeBytes'),
    modifiedMs: integer('modifiedMs'),
  };
  if (!contentHashPattern.test(metadata.contentHash)) throw invalid('has a malformed contentHash');
  return metadata;
}

function invalid(what: string): HttpError {
  return new HttpError(400, 'INVALID_BACKUP_METADATA', `X-NAS-Backup-Metadata ${what}`);
}
