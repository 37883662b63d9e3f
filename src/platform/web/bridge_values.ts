/**
 * Values crossing the bridge are JSON with three kinds of tagged object: bytes (sent as binary
 * attachments of the same frame, never as text), byte streams (sent as flow-controlled chunk
 * frames of their own) and big integers (SQLite's 64-bit values).
 */
const tag = '__bridge';

type Tagged =
  | { [tag]: 'bytes'; i: number }
  | { [tag]: 'stream'; s: number }
  | { [tag]: 'bigint'; v: string }
  | { [tag]: 'undefined' };

export interface ValueEncoder {
  /** Keeps the bytes for the frame and gives their attachment index. */
  attach(bytes: Uint8Array): number;
  /** Registers a stream to be pumped once the frame is sent and gives its id. */
  stream(source: AsyncIterable<Uint8Array>): number;
}

export interface ValueDecoder {
  attachment(index: number): Uint8Array;
  stream(id: number): AsyncIterable<Uint8Array>;
}

export function isByteStream(value: unknown): value is AsyncIterable<Uint8Array> {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Record<symbol, unknown>)[Symbol.asyncIterator] === 'function'
  );
}

export function encodeValue(value: unknown, encoder: ValueEncoder): unknown {
  if (value === undefined) return { [tag]: 'undefined' };
  if (value === null || typeof value !== 'object') {
    return typeof value === 'bigint' ? { [tag]: 'bigint', v: value.toString() } : value;
  }
  if (value instanceof Uint8Array) return { [tag]: 'bytes', i: encoder.attach(value) };
  if (value instanceof ArrayBuffer) {
    return { [tag]: 'bytes', i: encoder.attach(new Uint8Array(value)) };
  }
  if (Array.isArray(value)) return value.map((item: unknown) => encodeValue(item, encoder));
  if (isByteStream(value)) return { [tag]: 'stream', s: encoder.stream(value) };
  const result: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    // Absent and undefined fields read the same on the other side.
    if (item !== undefined) result[key] = encodeValue(item, encoder);
  }
  return result;
}

export function decodeValue(value: unknown, decoder: ValueDecoder): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item: unknown) => decodeValue(item, decoder));
  const record = value as Record<string, unknown>;
  const tagged = record as Partial<Tagged>;
  switch (tagged[tag]) {
    case 'bytes':
      return decoder.attachment((tagged as { i: number }).i);
    case 'stream':
      return decoder.stream((tagged as { s: number }).s);
    case 'bigint':
      return BigInt((tagged as { v: string }).v);
    case 'undefined':
      return undefined;
    default: {
      const result: Record<string, unknown> = {};
      for (const [key, item] of Object.entries(record)) result[key] = decodeValue(item, decoder);
      return result;
    }
  }
}
