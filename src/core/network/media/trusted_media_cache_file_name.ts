import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils';

const maxLabelLength = 24;

/**
 * The cache file of a key and URL: the key's label, the SHA-256 of label, key and URL, and the
 * extension of the URL's path. A new URL for the same key (a re-signed link) is a new file.
 */
export function cachedMediaFileName(cacheKey: string, url: string): string {
  const label = labelOf(cacheKey);
  const digest = bytesToHex(sha256(utf8ToBytes(`${label}|${cacheKey}|${url}`)));
  return `${label}_${digest}${extensionOf(url)}`;
}

function labelOf(cacheKey: string): string {
  const colon = cacheKey.indexOf(':');
  const head = colon < 0 ? cacheKey : cacheKey.slice(0, colon);
  const label = head
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_-]/g, '_');
  return label === '' ? 'media' : label.slice(0, maxLabelLength);
}

/**
 * From the last "." of the path's last segment, unless that "." starts the segment. The segment
 * is taken as the URL writes it (still percent-encoded), so no separator can reach the name.
 */
function extensionOf(url: string): string {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return '.bin';
  }
  const segment = path.slice(path.lastIndexOf('/') + 1);
  const dot = segment.lastIndexOf('.');
  return dot > 0 ? segment.slice(dot) : '.bin';
}
