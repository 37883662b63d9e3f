/*
 * Checks that the metadata header value decodes back to the same fields in a fixed key order,
 * including non-ASCII text.
 */
import { backupMetadataValue } from './backup_metadata_header';

it('decodes (base64url, UTF-8, JSON) to exactly the six keys in order', () => {
  const value = backupMetadataValue({
    sourceFingerprint: 'dev|media:照片|12|34',
    contentHash: 'ab'.repeat(32),
    deviceId: 'dev',
    sourceId: 'media:照片',
    sizeBytes: 12,
    modifiedMs: 34,
  });
  expect(value).toMatch(/^[A-Za-z0-9_-]+=*$/);
  // Padded base64 turns every three bytes into four characters, so the length must divide by four.
  expect(value.length % 4).toBe(0);
  const decoded: unknown = JSON.parse(Buffer.from(value, 'base64url').toString('utf8'));
  expect(Object.entries(decoded as object)).toEqual([
    ['sourceFingerprint', 'dev|media:照片|12|34'],
    ['contentHash', 'ab'.repeat(32)],
    ['deviceId', 'dev'],
    ['sourceId', 'media:照片'],
    ['sizeBytes', 12],
    ['modifiedMs', 34],
  ]);
});
