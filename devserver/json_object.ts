/** A decoded JSON object with text keys. */
export type JsonObject = Record<string, unknown>;

/** An object that is neither null nor an array, as a decoded JSON object is. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
