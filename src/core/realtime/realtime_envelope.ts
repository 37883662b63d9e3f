import { isJsonObject, type JsonObject } from '../json/json_object';

/** One message in either direction: a text frame holding {"type", "payload"} in that order. */
export interface RealtimeEnvelope {
  type: string;
  /** Absent when the frame's "payload" is not a JSON object. */
  payload: JsonObject | undefined;
}

export function encodeRealtimeEnvelope(type: string, payload: JsonObject): string {
  return JSON.stringify({ type, payload });
}

/** The type and payload of a decoded frame; undefined when "type" is missing or not text. */
export function readRealtimeEnvelope(message: JsonObject): RealtimeEnvelope | undefined {
  const { type, payload } = message;
  if (typeof type !== 'string') return undefined;
  return { type, payload: isJsonObject(payload) ? payload : undefined };
}
