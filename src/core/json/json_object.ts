/** A decoded JSON object with text keys. */
export type JsonObject = Record<string, unknown>;

/** A decoded JSON object: a plain object, not an array, null or bytes. */
export function isJsonObject(value: unknown): value is JsonObject {
  if (typeof value !== 'object' || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * The text decoded as one JSON object. A missing or blank text, text that is not JSON, or JSON
 * that is not an object gives none.
 */
export function parseJsonObject(text: string | undefined): JsonObject | undefined {
  const decoded = parseJson(text);
  return isJsonObject(decoded) ? decoded : undefined;
}

/**
 * The objects of the JSON array in the text, in order. A missing or blank text, text that is not
 * JSON, or JSON that is not an array gives an empty list; elements that are not objects are
 * skipped.
 */
export function parseJsonObjectList(text: string | undefined): JsonObject[] {
  const decoded = parseJson(text);
  return Array.isArray(decoded) ? decoded.filter(isJsonObject) : [];
}

function parseJson(text: string | undefined): unknown {
  if (text === undefined || text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
