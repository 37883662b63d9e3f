import { base64url } from '@scure/base';

export const backupMetadataHeader = 'X-NAS-Backup-Metadata';

/** The header value: base64url (padded) of the compact JSON, keys in this order. */
export function backupMetadataValue(fields: {
  sourceFingerprint: string;
  contentHash: string;
  deviceId: string;
  sourceId: string;
  sizeBytes: number;
  modifiedMs: number;
}): string {
  const json = JSON.stringify({
    sourceFingerprint: fields.sourceFingerprint,
    contentHash: fields.contentHash,
    deviceId: fields.deviceId,
    sourceId: fields.sourceId,
    sizeBytes: fields.sizeBytes,
    modifiedMs: fields.modifiedMs,
  });
  return base64url.encode(new TextEncoder().encode(json));
}
