const CR = 13;
const LF = 10;
const DASH = 45;
const headerEnd = new Uint8Array([CR, LF, CR, LF]);

/** One part of a multipart body: its header text and its body bytes. */
export interface MultipartPart {
  headers: string;
  body: Uint8Array;
}

/**
 * The parts of a multipart body, split at "--" + boundary by a plain byte search. The preamble
 * and a part that no delimiter closes (a truncated body) are dropped; a part without the blank
 * line that ends its headers is dropped too.
 */
export function splitMultipart(body: Uint8Array, boundary: string): MultipartPart[] {
  const parts: MultipartPart[] = [];
  for (const raw of splitByBoundary(body, new TextEncoder().encode(`--${boundary}`))) {
    const end = indexOfBytes(raw, headerEnd, 0);
    if (end < 0) continue;
    parts.push({
      headers: new TextDecoder().decode(raw.subarray(0, end)),
      body: raw.subarray(end + headerEnd.length),
    });
  }
  return parts;
}

function splitByBoundary(body: Uint8Array, delimiter: Uint8Array): Uint8Array[] {
  const parts: Uint8Array[] = [];
  let position = 0;
  let seenDelimiter = false;
  for (;;) {
    const found = indexOfBytes(body, delimiter, position);
    if (found < 0) break;
    if (seenDelimiter) {
      // The line break before a delimiter belongs to the delimiter.
      const lineBreak = found >= 2 && body[found - 2] === CR && body[found - 1] === LF ? 2 : 0;
      parts.push(body.subarray(position, Math.max(position, found - lineBreak)));
    }
    seenDelimiter = true;
    position = found + delimiter.length;
    if (body[position] === DASH && body[position + 1] === DASH) break;
    while (body[position] === CR || body[position] === LF) position += 1;
  }
  return parts;
}

/** The first index of `needle` in `haystack` at or after `from`; -1 when absent. */
function indexOfBytes(haystack: Uint8Array, needle: Uint8Array, from: number): number {
  const first = needle[0]!;
  const last = haystack.length - needle.length;
  for (let start = haystack.indexOf(first, from); start >= 0 && start <= last;) {
    let matched = 1;
    while (matched < needle.length && haystack[start + matched] === needle[matched]) matched += 1;
    if (matched === needle.length) return start;
    start = haystack.indexOf(first, start + 1);
  }
  return -1;
}
