/**
 * The bridge's WebSocket frames. A text frame is one JSON message. A binary frame is either one
 * chunk of a byte stream ([1][stream id: u32][bytes]) or a JSON message followed by the byte
 * attachments it refers to ([2][json length: u32][json][attachment 0][attachment 1]...); the
 * message's "b" field lists the attachments' lengths.
 */
const chunkFrame = 1;
const messageFrame = 2;

export type DecodedFrame =
  | { kind: 'chunk'; stream: number; bytes: Uint8Array }
  | { kind: 'message'; message: Record<string, unknown>; attachments: Uint8Array[] };

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export function encodeMessage(
  message: Record<string, unknown>,
  attachments: readonly Uint8Array[],
): string | Uint8Array {
  if (attachments.length === 0) return JSON.stringify(message);
  const json = encoder.encode(JSON.stringify({ ...message, b: attachments.map((a) => a.length) }));
  const total = attachments.reduce((sum, bytes) => sum + bytes.length, 5 + json.length);
  const frame = new Uint8Array(total);
  frame[0] = messageFrame;
  new DataView(frame.buffer).setUint32(1, json.length);
  frame.set(json, 5);
  let offset = 5 + json.length;
  for (const bytes of attachments) {
    frame.set(bytes, offset);
    offset += bytes.length;
  }
  return frame;
}

/** One chunk frame: the bytes are copied once, behind the five-byte header. */
export function encodeChunk(stream: number, bytes: Uint8Array): Uint8Array {
  const frame = new Uint8Array(5 + bytes.length);
  frame[0] = chunkFrame;
  new DataView(frame.buffer).setUint32(1, stream);
  frame.set(bytes, 5);
  return frame;
}

/** Chunks and attachments are views into the frame, not copies. */
export function decodeFrame(frame: string | Uint8Array): DecodedFrame {
  if (typeof frame === 'string') {
    return {
      kind: 'message',
      message: JSON.parse(frame) as Record<string, unknown>,
      attachments: [],
    };
  }
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const type = frame[0];
  if (type === chunkFrame) {
    return { kind: 'chunk', stream: view.getUint32(1), bytes: frame.subarray(5) };
  }
  if (type !== messageFrame) throw new Error(`Unknown bridge frame type ${String(type)}`);
  const jsonLength = view.getUint32(1);
  const message = JSON.parse(decoder.decode(frame.subarray(5, 5 + jsonLength))) as Record<
    string,
    unknown
  >;
  const attachments: Uint8Array[] = [];
  let offset = 5 + jsonLength;
  for (const length of (message.b as number[] | undefined) ?? []) {
    attachments.push(frame.subarray(offset, offset + length));
    offset += length;
  }
  return { kind: 'message', message, attachments };
}
