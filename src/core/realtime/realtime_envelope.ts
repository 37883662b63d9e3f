/** A decoded JSON object with text keys. */
export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One message in either direction: a text frame holding {"type", "payload"} in that order. */
export interface RealtimeEnvelope {
  type: string;
  /** Absent when the frame's "payload" is not a JSON object. */
  payload: JsonMap | undefined;
}

export function encodeRealtimeEnvelope(type: string, payload: JsonMap): string {
  return JSON.stringify({ type, payload });
}

/** The type and payload of a decoded frame; undefined when "type" is missing or not text. */
export function readRealtimeEnvelope(message: JsonMap): RealtimeEnvelope | undefined {
  const { type, payload } = message;
  if (typeof type !== 'string') return undefined;
  return { type, payload: isJsonMap(payload) ? payload : undefined };
}

/** A text frame decoded as a JSON object; undefined for anything else. */
export function decodeJsonMapFrame(frame: string): JsonMap | undefined {
  let decoded: unknown;
  try {
    decoded = JSON.parse(frame);
  } catch {
    return undefined;
  }
  return isJsonMap(decoded) ? decoded : undefined;
}
