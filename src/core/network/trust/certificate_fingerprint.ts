import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex } from '@noble/hashes/utils';
import { base64 } from '@scure/base';

/** Lower-case hex SHA-256 of the DER inside a PEM text holding one certificate. */
export function certificateFingerprintOfPem(pem: string): string {
  const body = pem
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('-----'))
    .join('');
  return bytesToHex(sha256(base64.decode(body)));
}

/** Fingerprints compare in this form: lower case, without ":" separators or blanks. */
export function normalizeFingerprint(fingerprint: string): string {
  return fingerprint.toLowerCase().replace(/:/g, '').replace(/\s/g, '').trim();
}
